// Pure: what an action card shows, decided from the card object (outside input, read defensively) and the
// press state. No DOM, no Preact, no network.
import type { CardObject } from '../state/types';
import { cardLabels, isChoiceKind, isDangerKind, isListedKind } from './cardLabels';
import { splitCardTitle } from './titleSplit';

export type ButtonVariant = 'primary' | 'danger' | null;
export type RowState = 'open' | 'pressing' | 'expired' | 'confirmed';

export interface CardAction {
  id: string;
  label: string;
  variant: ButtonVariant;
}

export interface CardLine {
  title: string;
  meta: string;
}

export type CardBody =
  | { form: 'blocks'; blocks: unknown[]; caption?: string }
  | { form: 'lines'; subtitle?: string; lines: CardLine[]; footer?: string };

export interface CardView {
  confirmed: boolean;
  danger: boolean;
  /** The header is the kind's own, centred on one line. */
  kindHead: boolean;
  /** Empty when neither the kind, the blocks nor the card name it. */
  header: string;
  chip: { text: string; confirmed: boolean } | null;
  /** Label of the chosen action: the card shrinks to its answered line. */
  answer?: string;
  body: CardBody;
  actions: CardAction[];
}

type Obj = Record<string, unknown>;
const isObj = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function isCardConfirmed(card: CardObject): boolean {
  return card.status === 'confirmed';
}

/** A `primary` button is the main one; on a destructive card it is drawn as a danger button. */
export function buttonVariant(style: unknown, dangerKind: boolean): ButtonVariant {
  if (style !== 'primary') return null;
  return dangerKind ? 'danger' : 'primary';
}

/** Entries without a text id cannot be pressed, so they get no button. */
export function cardActions(card: CardObject): CardAction[] {
  const actions = Array.isArray(card.actions) ? card.actions : [];
  const danger = isDangerKind(card.kind);
  const out: CardAction[] = [];
  for (const a of actions) {
    if (!isObj(a) || typeof a.id !== 'string') continue;
    out.push({ id: a.id, label: text(a.label), variant: buttonVariant(a.style, danger) });
  }
  return out;
}

/** The chosen action's label when a confirmed choice card names one of its actions; otherwise undefined. */
export function answeredChoice(card: CardObject, actions: CardAction[] = cardActions(card)): string | undefined {
  if (!isCardConfirmed(card) || !isChoiceKind(card.kind) || !isObj(card.result)) return undefined;
  const chosen = card.result.action;
  if (typeof chosen !== 'string') return undefined;
  return actions.find((a) => a.id === chosen && a.label !== '')?.label;
}

/** Expired wins over pressing: an expired reference can never settle through a press. */
export function buttonRowState(confirmed: boolean, expired: boolean, pressing: boolean): RowState {
  if (confirmed) return 'confirmed';
  if (expired) return 'expired';
  return pressing ? 'pressing' : 'open';
}

function readLines(value: unknown): CardLine[] {
  if (!Array.isArray(value)) return [];
  return value.map((line) => (isObj(line) ? { title: text(line.title), meta: text(line.meta) } : { title: '', meta: '' }));
}

export function describeCard(card: CardObject): CardView {
  const kind = card.kind;
  const labels = cardLabels(kind);
  const confirmed = isCardConfirmed(card);
  const actions = cardActions(card);

  let body: CardBody;
  let splitTitle: string | undefined;
  if (Array.isArray(card.blocks) && card.blocks.length > 0) {
    const split = splitCardTitle(card.blocks, isListedKind(kind), isChoiceKind(kind));
    splitTitle = split.title;
    body = { form: 'blocks', blocks: split.body };
    if (split.caption) body.caption = split.caption;
  } else {
    body = { form: 'lines', lines: readLines(card.lines) };
    if (text(card.subtitle)) body.subtitle = text(card.subtitle);
    if (text(card.footer)) body.footer = text(card.footer);
  }

  const chipText = confirmed ? labels.confirmedChip : labels.openChip;
  const view: CardView = {
    confirmed,
    danger: isDangerKind(kind),
    kindHead: labels.header !== null,
    header: labels.header ?? (splitTitle || text(card.title)),
    chip: chipText === null ? null : { text: chipText, confirmed },
    body,
    actions,
  };
  const answer = answeredChoice(card, actions);
  if (answer !== undefined) view.answer = answer;
  return view;
}
