// Small pure text helpers of the agent.
import type { Block } from '../chat/types.js';

/** Lower case, without accents, curly apostrophes made straight: what keyword matching compares. */
export function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[’‘]/g, "'")
    .toLowerCase();
}

export function words(text: string): string[] {
  return normalize(text).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/**
 * The text streamed while an `md` answer is written: the same lines without inline markers, so that a
 * half-sent "**Domaine" never shows its asterisks. Headings, lists and tables stay as they are.
 */
export function plainFromMd(md: string): string {
  return md
    .replace(/\[([^\]]+)\]\((https:\/\/[^\s)]+)\)/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1');
}

function flattenRich(rich: unknown): string {
  if (rich === undefined || rich === null) return '';
  if (typeof rich === 'string') return rich;
  if (typeof rich === 'number' || typeof rich === 'boolean') return String(rich);
  if (Array.isArray(rich)) return rich.map(flattenRich).join('');
  if (typeof rich === 'object') return flattenRich((rich as { text?: unknown }).text);
  return '';
}

/** The plain text of rich blocks, one line per paragraph, item or row: what the answer streams before its blocks. */
export function plainFromBlocks(blocks: Block[]): string {
  const lines: string[] = [];
  const walk = (list: unknown, prefix = '') => {
    if (!Array.isArray(list)) return;
    for (const block of list as Block[]) {
      switch (block.type) {
        case 'list':
          for (const item of (block.items as Block[] | undefined) ?? []) {
            const mark = item.has_checkbox ? (item.is_checked ? '☑ ' : '☐ ') : '- ';
            const inner: string[] = [];
            const saved = lines.length;
            walk(item.blocks);
            inner.push(...lines.splice(saved));
            lines.push(prefix + mark + inner.join(' '));
          }
          break;
        case 'table':
          for (const row of (block.cells as Block[][] | undefined) ?? []) {
            lines.push(prefix + '| ' + row.map((cell) => flattenRich(cell.text)).join(' | ') + ' |');
          }
          break;
        case 'blockquote':
        case 'pullquote': {
          walk(block.blocks, prefix + '> ');
          const credit = flattenRich(block.credit);
          if (credit) lines.push(`${prefix}> — ${credit}`);
          break;
        }
        case 'details':
          lines.push(prefix + flattenRich(block.summary));
          walk(block.blocks, prefix);
          break;
        case 'divider':
          break;
        default:
          lines.push(prefix + flattenRich(block.text));
      }
    }
  };
  walk(blocks);
  return lines.join('\n');
}

/** Cuts a text into the growing prefixes that the deltas carry: a few words more each time. */
export function growingPrefixes(text: string, wordsPerStep = 3): string[] {
  const pieces = text.match(/\S+\s*/g) ?? [];
  const prefixes: string[] = [];
  const lead = text.length - text.trimStart().length;
  let at = lead;
  for (let i = 0; i < pieces.length; i += wordsPerStep) {
    at += pieces.slice(i, i + wordsPerStep).reduce((n, piece) => n + piece.length, 0);
    prefixes.push(text.slice(0, at).trimEnd());
  }
  if (prefixes.length === 0 || prefixes[prefixes.length - 1] !== text) prefixes.push(text);
  return prefixes;
}

/** A size as the client writes it: "820 o", "12 Ko", "3,4 Mo". */
export function frenchSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} Ko`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} Mo`;
}
