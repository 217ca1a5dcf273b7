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

/** The next match at or after a position of one line; asked with positions that never go back. */
type Rule = (from: number) => Match | null;
type RuleFor = (line: string) => Rule;

function regexRule(re: RegExp, node: (m: RegExpExecArray) => InlineNode): RuleFor {
  // Global flag so that each search resumes from a position in the whole line instead of slicing it.
  return (line) => (from) => {
    re.lastIndex = from;
    const m = re.exec(line);
    return m && { index: m.index, end: m.index + m[0].length, node: node(m) };
  };
}

/**
 * The first position at or after `at` that `find` looks for (the line's length when there is none). The answer
 * for one position holds for every later position up to it, so asking again inside that stretch costs nothing:
 * the many "]" of one long address share a single scan to its end.
 */
function firstFrom(line: string, find: (at: number) => number): (at: number) => number {
  let asked = Infinity;
  let found = -1;
  return (at) => {
    if (at < asked || at > found) {
      asked = at;
      const i = find(at);
      found = i < 0 ? line.length : i;
    }
    return found;
  };
}

function firstOf(line: string, re: RegExp): (at: number) => number {
  return firstFrom(line, (at) => {
    re.lastIndex = at;
    return re.exec(line)?.index ?? -1;
  });
}

const LINK_TAIL = `](${HTTPS_PREFIX}`;

/**
 * "[label](https://…)", the label being anything but "]". Every "[" before a given "]" closes at that same "]",
 * so each "]" is tried once, in order over the whole line, and the first "[" before it (leaving a non-empty
 * label) opens the match. The address after each "]" ends at the first space or ")", found once per address
 * however many "](https://" it holds: hostile lines stay linear.
 */
const linkRule: RuleFor = (line) => {
  const nextOpen = firstFrom(line, (at) => line.indexOf('[', at));
  const addressEnd = firstOf(line, /[\s)]/g);
  /** The "]" being tried; everything before it is settled. */
  let close = -1;
  /** Just past the "]" before `close`: a label never holds a "]". */
  let labelFrom = 0;
  return (from) => {
    if (close < from) {
      close = line.indexOf(']', from);
      labelFrom = from;
    }
    for (; close >= 0; labelFrom = close + 1, close = line.indexOf(']', close + 1)) {
      if (!line.startsWith(LINK_TAIL, close)) continue;
      const address = close + LINK_TAIL.length;
      const end = addressEnd(address);
      if (end === address || line[end] !== ')') continue;
      const open = nextOpen(Math.max(from, labelFrom));
      if (open < close - 1) {
        return { index: open, end: end + 1, node: { kind: 'link', text: line.slice(open + 1, close), href: line.slice(close + 2, end) } };
      }
    }
    close = line.length;
    return null;
  };
};

const TRAILING_PUNCTUATION = /[.,;:!?'"]/;

/**
 * A bare "https://…": the longest run of characters other than spaces, "<", ">" and parentheses, backed off so
 * that trailing sentence punctuation stays outside, holding at least two characters after the prefix. The run's
 * end and its back-off are found once per run, however many addresses it holds.
 */
const bareLinkRule: RuleFor = (line) => {
  const runEnd = firstOf(line, /[\s<>()]/g);
  let backedRun = -1;
  let backed = -1;
  return (from) => {
    for (let start = line.indexOf(HTTPS_PREFIX, from); start >= 0; ) {
      const body = start + HTTPS_PREFIX.length;
      const run = runEnd(body);
      if (run !== backedRun) {
        // The prefix ends in "/", so backing off never leaves the run.
        for (backedRun = backed = run; TRAILING_PUNCTUATION.test(line[backed - 1]); ) backed--;
      }
      if (backed - body >= 2) {
        const text = line.slice(start, backed);
        return { index: start, end: backed, node: { kind: 'link', text, href: text } };
      }
      // A later prefix inside the same run could only end at the same place: look past the run.
      start = line.indexOf(HTTPS_PREFIX, run);
    }
    return null;
  };
};

// Listed by precedence: when two matches start at the same place, the earlier rule wins.
const RULES: readonly RuleFor[] = [
  regexRule(/`([^`]+)`/g, (m) => ({ kind: 'code', text: m[1] })),
  regexRule(/\*\*([^*]+)\*\*/g, (m) => ({ kind: 'bold', text: m[1] })),
  regexRule(/\*([^*\n]+)\*/g, (m) => ({ kind: 'italic', text: m[1] })),
  linkRule,
  bareLinkRule,
];

/**
 * Splits a line into inline nodes. Nothing nests: the inside of a match is literal text.
 * Each rule's next match is remembered and searched again only once the cursor has passed its start,
 * so a line costs one left-to-right scan per rule.
 */
export function formatInline(line: string): InlineNode[] {
  const out: InlineNode[] = [];
  const rules = RULES.map((rule) => rule(line));
  const next: (Match | null | undefined)[] = new Array(rules.length);
  let cursor = 0;
  while (cursor < line.length) {
    let best: Match | null = null;
    for (let i = 0; i < rules.length; i++) {
      let m = next[i];
      if (m === undefined || (m !== null && m.index < cursor)) next[i] = m = rules[i](cursor);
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
