// The longest text the server takes, and what the composer says as a text nears it. Pure: no DOM, no network.

/** The server's limit when the identity does not announce one (a server of an earlier build). */
export const DEFAULT_MAX_TEXT_CHARS = 8000;
/** The counter shows from this share of the limit. */
const COUNTER_FROM = 0.9;

const COUNT_FORMAT = new Intl.NumberFormat('fr-FR');

/** The limit the identity announces, or the default when it is absent or not a positive whole number. */
export function textLimitOf(identity: { max_text_chars?: unknown } | null | undefined): number {
  const max = identity?.max_text_chars;
  return typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_TEXT_CHARS;
}

export interface TextMeasure {
  /** Characters as the server counts them: code points of the trimmed text. */
  count: number;
  /** "7 250 / 8 000", or null while the text is well under the limit. */
  counter: string | null;
  /** The reason the text cannot be sent, or null when it can. */
  tooLong: string | null;
}

export function measureText(text: string, max: number): TextMeasure {
  const count = [...text.trim()].length;
  if (count < max * COUNTER_FROM) return { count, counter: null, tooLong: null };
  return {
    count,
    counter: `${COUNT_FORMAT.format(count)} / ${COUNT_FORMAT.format(max)}`,
    tooLong: count > max ? `Message trop long\u00a0: ${COUNT_FORMAT.format(max)} caractères au plus.` : null,
  };
}
