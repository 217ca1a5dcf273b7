// What a call of a real agent's tools does (their schemas are in toolSpecs.ts): a confirmation card, a choice
// card, rich blocks, a PDF put in the company's documents. A call is checked against its schema on arrival; one
// that does not fit is answered to the agent as an error and shows nothing.
import type { Block, Card, ChatMessage } from '../chat/types.js';
import { blocksPdf } from '../files/recap.js';
import { bold, bullets, checklist, details, divider, heading, italic, numbered, paragraph, quote, table } from './blocks.js';
import { check } from './schema.js';
import { plainFromBlocks } from './text.js';
import { BLOCK_TYPES, CHOICE_KINDS, DANGER_KINDS, NEEDS, TOOLS } from './toolSpecs.js';
import type { AgentServices, Step } from './types.js';

export { TOOLS } from './toolSpecs.js';

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as the agent wrote them: JSON text, maybe broken. */
  arguments: string;
}

export interface ToolOutcome {
  /** What the agent is answered, as JSON text. */
  result: string;
  /** What the user is shown. */
  steps: Step[];
  /** A card was shown: the answer waits for its press, which comes back as this call's result. */
  awaitsUser: boolean;
}

const BY_NAME = new Map(TOOLS.map((tool) => [tool.name, tool]));

export const isOurTool = (name: string) => BY_NAME.has(name);

const LABELS: Record<string, string> = {
  confirmation_card: 'Je prépare la proposition…',
  choice_card: 'Je prépare le choix…',
  rich_blocks: 'Je mets en forme…',
  file_document: 'Je prépare le document…',
};

/** The activity line while an agent writes a call of this tool. */
export const toolLabel = (name: string) => LABELS[name] ?? 'Je m\'en occupe…';

type Rich = string | (string | { type: string; text: string; url?: string })[];
interface ToolBlock {
  type: (typeof BLOCK_TYPES)[number];
  text?: Rich;
  size?: number;
  items?: Rich[];
  checks?: { text: Rich; checked: boolean }[];
  rows?: string[][];
  caption?: string;
  blocks?: ToolBlock[];
  credit?: string;
  summary?: string;
  open?: boolean;
}

const richBlocks = (value: Rich): string | Block | (string | Block)[] =>
  typeof value === 'string' ? value : value.map((piece) => (typeof piece === 'string' ? piece : { ...piece }));

/** The blocks as the client draws them, or the first block missing what its type needs. */
function toBlocks(list: ToolBlock[], at: string): Block[] | string {
  const out: Block[] = [];
  for (const [i, block] of list.entries()) {
    const missing = NEEDS[block.type].find((field) => block[field as keyof ToolBlock] === undefined);
    if (missing) return `${at}[${i}].${missing}: required for a ${block.type}`;
    const inner = block.blocks ? toBlocks(block.blocks, `${at}[${i}].blocks`) : [];
    if (typeof inner === 'string') return inner;
    switch (block.type) {
      case 'paragraph':
        out.push(paragraph(richBlocks(block.text!)));
        break;
      case 'heading':
        out.push(heading(richBlocks(block.text!), block.size ?? 3));
        break;
      case 'bullets':
        out.push(bullets(block.items!.map(richBlocks)));
        break;
      case 'numbered':
        out.push(numbered(block.items!.map(richBlocks)));
        break;
      case 'checklist':
        out.push(checklist(block.checks!.map((c) => [richBlocks(c.text), c.checked])));
        break;
      case 'table':
        out.push(table(block.rows!, block.caption));
        break;
      case 'quote':
        out.push(quote(inner, block.credit ?? ''));
        break;
      case 'details':
        out.push(details(block.summary!, inner, block.open ?? false));
        break;
      case 'divider':
        out.push(divider());
        break;
    }
  }
  return out;
}

interface ConfirmArgs {
  kind?: string;
  title: string;
  subtitle?: string;
  table?: string[][];
  lines?: { title: string; meta: string }[];
  footer?: string;
  actions: { id: string; label: string; style: string }[];
}

interface ChoiceArgs {
  kind?: string;
  question: string;
  options: { id: string; label: string; detail?: string }[];
}

function confirmationCard(args: ConfirmArgs): Card | string {
  if (args.table && args.lines) return '$: give a table or lines, not both';
  if (new Set(args.actions.map((a) => a.id)).size !== args.actions.length) return '$.actions: two actions share an id';
  const danger = args.kind !== undefined && DANGER_KINDS.has(args.kind);
  if (!danger && args.actions.some((a) => a.style === 'danger')) {
    return `$.actions: a danger button needs a destructive kind (${[...DANGER_KINDS].join(', ')})`;
  }
  // The client draws a destructive card's primary button red: a danger button is its primary one.
  const actions = args.actions.map((a) => ({ id: a.id, label: a.label, style: a.style === 'danger' ? 'primary' : a.style }));
  const card: Card = { status: 'open', actions };
  if (args.kind) card.kind = args.kind;
  if (args.table) {
    const blocks: Block[] = [paragraph(bold(args.title))];
    if (args.subtitle) blocks.push(paragraph(args.subtitle));
    blocks.push(table(args.table));
    if (args.footer) blocks.push(paragraph(italic(args.footer)));
    card.blocks = blocks;
    return card;
  }
  card.title = args.title;
  if (args.subtitle) card.subtitle = args.subtitle;
  card.lines = args.lines ?? [];
  if (args.footer) card.footer = args.footer;
  return card;
}

function choiceCard(args: ChoiceArgs): Card | string {
  if (new Set(args.options.map((o) => o.id)).size !== args.options.length) return '$.options: two options share an id';
  const blocks: Block[] = [paragraph(args.question)];
  if (args.options.some((o) => o.detail)) {
    blocks.push(bullets(args.options.map((o) => (o.detail ? [bold(o.label), ` — ${o.detail}`] : [bold(o.label)]))));
  }
  return {
    kind: args.kind ?? 'choice_picker',
    status: 'open',
    blocks,
    actions: args.options.map((o) => ({ id: o.id, label: o.label, style: 'secondary' })),
  };
}

const answer = (value: Record<string, unknown>) => JSON.stringify(value);
const refused = (error: string): ToolOutcome => ({ result: answer({ ok: false, error }), steps: [], awaitsUser: false });

/** Carries a call out, or answers why it cannot be; never throws for what the agent sent. */
export async function runTool(call: ToolCall, services: AgentServices, now: () => Date = () => new Date()): Promise<ToolOutcome> {
  const tool = BY_NAME.get(call.name);
  if (!tool) return refused(`unknown tool ${JSON.stringify(call.name)}; the tools are ${TOOLS.map((t) => t.name).join(', ')}`);
  let args: unknown;
  try {
    args = call.arguments.trim() === '' ? {} : JSON.parse(call.arguments);
  } catch {
    return refused('the arguments are not valid JSON');
  }
  const problem = check(args, tool.parameters);
  if (problem) return refused(`invalid arguments: ${problem}`);

  switch (tool.name) {
    case 'confirmation_card': {
      const a = args as ConfirmArgs;
      const card = confirmationCard(a);
      if (typeof card === 'string') return refused(`invalid arguments: ${card}`);
      return { result: answer({ ok: true, shown: true }), steps: [{ type: 'card', text: a.title, card }], awaitsUser: true };
    }
    case 'choice_card': {
      const a = args as ChoiceArgs;
      const card = choiceCard(a);
      if (typeof card === 'string') return refused(`invalid arguments: ${card}`);
      return { result: answer({ ok: true, shown: true }), steps: [{ type: 'card', text: a.question, card }], awaitsUser: true };
    }
    case 'rich_blocks': {
      const blocks = toBlocks((args as { blocks: ToolBlock[] }).blocks, '$.blocks');
      if (typeof blocks === 'string') return refused(`invalid arguments: ${blocks}`);
      return { result: answer({ ok: true, shown: true }), steps: [{ type: 'say', text: plainFromBlocks(blocks), blocks }], awaitsUser: false };
    }
    default: {
      const a = args as { folder?: string; name: string; title: string; blocks: ToolBlock[] };
      const blocks = toBlocks(a.blocks, '$.blocks');
      if (typeof blocks === 'string') return refused(`invalid arguments: ${blocks}`);
      const name = /\.pdf$/i.test(a.name) ? a.name : `${a.name}.pdf`;
      const at = now();
      const bytes = await blocksPdf({
        title: a.title,
        heading: a.title,
        subheading: `Établi le ${new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeZone: 'Europe/Paris' }).format(at)}`,
        blocks,
        footer: 'Document établi par Quorel.',
        at,
      });
      try {
        const path = await services.fileDocument([a.folder ?? 'Archives', name], bytes);
        return { result: answer({ ok: true, path }), steps: [], awaitsUser: false };
      } catch (error) {
        return refused(`the document could not be filed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** The tool call a stored card stands for, as the agent would have written it: for the conversation so far. */
export function callOfCard(message: ChatMessage): { name: string; arguments: string } {
  const card = message.card!;
  if ((CHOICE_KINDS as readonly string[]).includes(card.kind ?? '')) {
    const options = card.actions.map((a) => ({ id: a.id, label: a.label }));
    return { name: 'choice_card', arguments: JSON.stringify({ kind: card.kind, question: message.text ?? '', options }) };
  }
  const args: Record<string, unknown> = { title: message.text ?? card.title ?? '' };
  if (card.kind) args.kind = card.kind;
  const rows = (card.blocks ?? []).find((b) => b.type === 'table')?.cells as { text?: unknown }[][] | undefined;
  if (rows) args.table = rows.map((row) => row.map((cell) => String(cell.text ?? '')));
  if (card.subtitle) args.subtitle = card.subtitle;
  if (card.lines?.length) args.lines = card.lines;
  if (card.footer) args.footer = card.footer;
  args.actions = card.actions;
  return { name: 'confirmation_card', arguments: JSON.stringify(args) };
}

/** What a card's call is answered in the conversation so far: its press, or that none came. */
export function resultOfCard(message: ChatMessage, later: boolean): string {
  const card = message.card!;
  if (card.result) {
    const label = card.actions.find((a) => a.id === card.result!.action)?.label ?? card.result.label;
    return answer({ ok: true, pressed: { action: card.result.action, label } });
  }
  return answer({ ok: true, pressed: null, note: later ? 'the user wrote instead of pressing a button' : 'waiting for the user' });
}
