// Inline formatting of one line of agent or user text: code, bold, italic, links. Pure: no DOM, no Preact.

export type InlineNode =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'link'; text: string; href: string };

/** The only scheme we ever link; matched exactly, lower case. */
export const HTTPS_PREFIX = 'https://';

export function isHttpsUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(HTTPS_PREFIX);
}

interface Match {
  index: number;
  end: number;
  node: InlineNode;
}

type Rule = (line: string, from: number) => Match | null;

function regexRule(re: RegExp, node: (m: RegExpExecArray) => InlineNode): Rule {
  // Global flag so that each search resumes from a position in the whole line instead of slicing it.
  return (line, from) => {
    re.lastIndex = from;
    const m = re.exec(line);
    return m && { index: m.index, end: m.index + m[0].length, node: node(m) };
  };
}

const LINK_TAIL = /\]\((https:\/\/[^\s)]+)\)/y;

/**
 * "[label](https://…)", the label being anything but "]". Every "[" before a given "]" closes at that same "]",
 * so each "]" is tried once and the first "[" before it (leaving a non-empty label) opens the match: a line full
 * of brackets stays linear instead of rescanning from every "[".
 */
const linkRule: Rule = (line, from) => {
  let segment = from;
  for (let close = line.indexOf(']', from); close >= 0; close = line.indexOf(']', close + 1)) {
    LINK_TAIL.lastIndex = close;
    const tail = LINK_TAIL.exec(line);
    if (tail) {
      const open = line.indexOf('[', segment);
      if (open >= 0 && open < close - 1) {
        return { index: open, end: close + tail[0].length, node: { kind: 'link', text: line.slice(open + 1, close), href: tail[1] } };
      }
    }
    segment = close + 1;
  }
  return null;
};

// Listed by precedence: when two matches start at the same place, the earlier rule wins.
const RULES: readonly Rule[] = [
  regexRule(/`([^`]+)`/g, (m) => ({ kind: 'code', text: m[1] })),
  regexRule(/\*\*([^*]+)\*\*/g, (m) => ({ kind: 'bold', text: m[1] })),
  regexRule(/\*([^*\n]+)\*/g, (m) => ({ kind: 'italic', text: m[1] })),
  linkRule,
  // The longest run, backed off so that trailing sentence punctuation stays outside; at least two characters.
  regexRule(/https:\/\/[^\s<>()]+[^\s<>().,;:!?'"]/g, (m) => ({ kind: 'link', text: m[0], href: m[0] })),
];

/**
 * Splits a line into inline nodes. Nothing nests: the inside of a match is literal text.
 * Each rule's next match is remembered and searched again only once the cursor has passed its start,
 * so a line costs one left-to-right scan per rule.
 */
export function formatInline(line: string): InlineNode[] {
  const out: InlineNode[] = [];
  const next: (Match | null | undefined)[] = new Array(RULES.length);
  let cursor = 0;
  while (cursor < line.length) {
    let best: Match | null = null;
    for (let i = 0; i < RULES.length; i++) {
      let m = next[i];
      if (m === undefined || (m !== null && m.index < cursor)) next[i] = m = RULES[i](line, cursor);
      if (m && (best === null || m.index < best.index)) best = m;
    }
    if (best === null) break;
    if (best.index > cursor) out.push({ kind: 'text', text: line.slice(cursor, best.index) });
    out.push(best.node);
    cursor = best.end;
  }
  if (cursor < line.length) out.push({ kind: 'text', text: line.slice(cursor) });
  return out;
}
