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
  // No automatic metadata: its dates would be the clock's, and the file would change on every run.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const title = recapFileName(message).replace(/\.pdf$/, '');
  doc.setTitle(title);
  doc.setLanguage('fr-FR');
  doc.setCreator('Quorel');
  doc.setProducer('Quorel');
  doc.setCreationDate(confirmedAt);
  doc.setModificationDate(confirmedAt);

  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const italic = await doc.embedFont(StandardFonts.HelveticaOblique);
  const page = doc.addPage([595.28, 841.89]);
  const left = 56;
  let y = 841.89 - 72;
  const write = (text: string, font: PDFFont, size: number, x = left, color = rgb(0.1, 0.1, 0.12)) => {
    page.drawText(encodable(font, text), { x, y, size, font, color });
  };

  write('Récapitulatif d\'expédition confirmée', bold, 18);
  y -= 24;
  write(`Confirmée le ${PARIS_TIME.format(confirmedAt)}`, regular, 10.5, left, rgb(0.4, 0.4, 0.45));
  y -= 30;
  for (const line of linesOf(message.card?.blocks ?? [])) {
    if (line.kind === 'row') {
      const [label = '', ...rest] = line.cells;
      const font = line.header ? bold : regular;
      write(label, font, 11);
      write(rest.join(' — '), font, 11, left + 150);
      y -= 18;
    } else {
      if (line.kind === 'note') y -= 6;
      write(line.text, line.kind === 'note' ? italic : bold, line.kind === 'note' ? 10.5 : 12.5);
      y -= line.kind === 'note' ? 18 : 26;
    }
  }
  y = 56;
  write('Document établi par Quorel à la confirmation de l\'expédition.', italic, 9, left, rgb(0.45, 0.45, 0.5));
  return doc.save();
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
