// Reading the server's rich text and rich blocks: flattening to plain text, captions, and small field readers.
// The JSON comes from outside, so every reader accepts anything and never throws. Pure: no DOM, no Preact.

export type Json = Record<string, unknown>;

/** Deeper than this, rich text is treated as absent rather than risking the stack. */
export const MAX_DEPTH = 64;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a list, else an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function nodeType(value: unknown): string | undefined {
  return isRecord(value) && typeof value.type === 'string' ? value.type : undefined;
}

/** Rich text as plain text: strings as they are, lists joined with nothing, nodes by their `text`. */
export function flattenRichText(value: unknown): string {
  return flatten(value, 0);
}

function flatten(value: unknown, depth: number): string {
  if (depth > MAX_DEPTH) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += flatten(item, depth + 1);
    return out;
  }
  if (isRecord(value)) {
    if (value.type === 'mathematical_expression') return flatten(value.expression, depth + 1);
    return flatten(value.text, depth + 1);
  }
  return '';
}

/**
 * The text of a media caption. An object without `type` is a caption record {text, credit}: both parts that
 * are non-empty, joined by " — ". Anything else is rich text.
 */
export function captionText(caption: unknown): string {
  if (isRecord(caption) && !Object.prototype.hasOwnProperty.call(caption, 'type')) {
    return [flattenRichText(caption.text), flattenRichText(caption.credit)].filter((part) => part !== '').join(' — ');
  }
  return flattenRichText(caption);
}

/** Heading level of a rich heading: 3, or 4 (a sub-heading) when `size` is 4 or more. */
export function headingLevel(size: unknown): 3 | 4 {
  return typeof size === 'number' && size >= 4 ? 4 : 3;
}

/** A table cell's span: only a whole number above 1 spans anything. */
export function cellSpan(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 1 ? value : undefined;
}

export function cellAlign(value: unknown): 'center' | 'right' | undefined {
  return value === 'center' || value === 'right' ? value : undefined;
}

/** A list item's own number, when it has a usable one. */
export function itemValue(item: Json): number | undefined {
  return typeof item.value === 'number' && Number.isFinite(item.value) ? Math.trunc(item.value) : undefined;
}

export type ListKind =
  | { kind: 'checklist' }
  | { kind: 'numbered'; start: number; numbers: number[] }
  | { kind: 'bullets' };

/**
 * How a rich list is drawn: a checklist when any item has a checkbox; numbered when its first item has a
 * `value` (later items without one count on from the previous number); bullets otherwise.
 */
export function listKind(items: readonly Json[]): ListKind {
  if (items.some((item) => item.has_checkbox === true)) return { kind: 'checklist' };
  const start = items.length > 0 ? itemValue(items[0]) : undefined;
  if (start === undefined) return { kind: 'bullets' };
  const numbers: number[] = [];
  let previous = start - 1;
  for (const item of items) {
    previous = itemValue(item) ?? previous + 1;
    numbers.push(previous);
  }
  return { kind: 'numbered', start, numbers };
}
