// The shipment recap the agent files in the user's documents once its card is confirmed: a one-page PDF
// in "Archives/". Built only from the card and its confirmation time, so the same card gives the same bytes.
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import type { Block, Card, ChatMessage } from '../chat/types.js';
import type { User } from '../storage/users.js';
import type { FileSpaces } from './spaces.js';

export const ARCHIVE_FOLDER = 'Archives';

/** "Récapitulatif EXP-2025-0142.pdf", or a generic name for a card without a shipment number. */
export function recapFileName(message: Pick<ChatMessage, 'text' | 'card'>): string {
  const number = /EXP-\d{4}-\d{4}/.exec(`${message.text ?? ''} ${JSON.stringify(message.card?.blocks ?? [])}`)?.[0];
  return number ? `Récapitulatif ${number}.pdf` : 'Récapitulatif d\'expédition.pdf';
}

/** The plain text of a rich text: a string, an inline block with its `text`, or a list of them. */
function plain(rich: unknown): string {
  if (typeof rich === 'string') return rich;
  if (Array.isArray(rich)) return rich.map(plain).join('');
  if (rich && typeof rich === 'object' && 'text' in rich) return plain((rich as { text: unknown }).text);
  return '';
}

type Line = { kind: 'text' | 'note'; text: string } | { kind: 'row'; cells: string[]; header: boolean };

function linesOf(blocks: readonly Block[]): Line[] {
  const lines: Line[] = [];
  for (const block of blocks) {
    if (block.type === 'table' && Array.isArray(block.cells)) {
      for (const row of block.cells as Block[][]) {
        lines.push({ kind: 'row', cells: row.map((cell) => plain(cell.text)), header: row.some((cell) => cell.is_header === true) });
      }
    } else if (block.type === 'paragraph' || block.type === 'heading') {
      const text = plain(block.text);
      const note = Array.isArray(block.text) ? false : (block.text as Block | undefined)?.type === 'italic';
      if (text) lines.push({ kind: note ? 'note' : 'text', text });
    }
  }
  return lines;
}

const PARIS_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short', timeZone: 'Europe/Paris' });

export async function recapPdf(message: Pick<ChatMessage, 'text' | 'card'>, confirmedAt: Date): Promise<Uint8Array> {
  return blocksPdf({
    title: recapFileName(message).replace(/\.pdf$/, ''),
    heading: 'Récapitulatif d\'expédition confirmée',
    subheading: `Confirmée le ${PARIS_TIME.format(confirmedAt)}`,
    blocks: message.card?.blocks ?? [],
    footer: 'Document établi par Quorel à la confirmation de l\'expédition.',
    at: confirmedAt,
  });
}

/**
 * A one-page PDF of paragraphs, headings and tables (the first cell of a row as its label), dated `at` and
 * nothing else, so that the same content gives the same bytes.
 */
export async function blocksPdf(content: {
  title: string;
  heading: string;
  subheading: string;
  blocks: readonly Block[];
  footer: string;
  at: Date;
}): Promise<Uint8Array> {
  // No automatic metadata: its dates would be the clock's, and the file would change on every run.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(content.title);
  doc.setLanguage('fr-FR');
  doc.setCreator('Quorel');
  doc.setProducer('Quorel');
  doc.setCreationDate(content.at);
  doc.setModificationDate(content.at);

  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const italic = await doc.embedFont(StandardFonts.HelveticaOblique);
  const page = doc.addPage([595.28, 841.89]);
  const left = 56;
  let y = 841.89 - 72;
  const write = (text: string, font: PDFFont, size: number, x = left, color = rgb(0.1, 0.1, 0.12)) => {
    page.drawText(encodable(font, text), { x, y, size, font, color });
  };

  write(content.heading, bold, 18);
  y -= 24;
  write(content.subheading, regular, 10.5, left, rgb(0.4, 0.4, 0.45));
  y -= 30;
  for (const line of linesOf(content.blocks)) {
    // What does not fit on the page is left out rather than drawn over the footer.
    if (y < 90) break;
    if (line.kind === 'row') {
      const [label = '', ...rest] = line.cells;
      const font = line.header ? bold : regular;
      write(label, font, 11);
      write(rest.join(' — '), font, 11, left + 150);
      y -= 18;
    } else {
      if (line.kind === 'note') y -= 6;
      const font = line.kind === 'note' ? italic : bold;
      const size = line.kind === 'note' ? 10.5 : 12.5;
      const rows = wrapped(font, size, line.text, 595.28 - 2 * left);
      rows.forEach((row, i) => {
        write(row, font, size);
        y -= i < rows.length - 1 ? size * 1.35 : line.kind === 'note' ? 18 : 26;
      });
    }
  }
  y = 56;
  write(content.footer, italic, 9, left, rgb(0.45, 0.45, 0.5));
  return doc.save();
}

/** A text cut into rows that fit `width` at this size, at spaces. */
function wrapped(font: PDFFont, size: number, text: string, width: number): string[] {
  const rows: string[] = [];
  let row = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = row ? `${row} ${word}` : word;
    if (row && font.widthOfTextAtSize(encodable(font, candidate), size) > width) {
      rows.push(row);
      row = word;
    } else row = candidate;
  }
  return row || rows.length === 0 ? [...rows, row] : rows;
}

/** The standard fonts cover French but not every sign the agent writes (the arrow, narrow spaces). */
function encodable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text.replace(/→/g, '->').replace(/[\u00a0\u202f]/g, ' ')]
    .map((ch) => (known.has(ch.codePointAt(0)!) ? ch : '?'))
    .join('');
}

/** Files the recap of a shipment whose card was just confirmed; other cards file nothing. */
export async function fileConfirmedRecap(
  files: FileSpaces,
  user: Pick<User, 'id' | 'companyId'>,
  message: Pick<ChatMessage, 'text' | 'card'>,
): Promise<string | null> {
  const card: Card | undefined = message.card;
  if (card?.kind !== 'confirm' || card.status !== 'confirmed') return null;
  const at = new Date(card.result?.at ?? 0);
  const name = recapFileName(message);
  await files.fileDocument(user, [ARCHIVE_FOLDER, name], await recapPdf(message, at));
  return `${ARCHIVE_FOLDER}/${name}`;
}
