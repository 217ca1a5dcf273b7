// French display formatting, in the device's time zone. Pure: no DOM, no network.
// Time stamps are ISO-8601 texts; an unreadable one formats as "".

const DAY_CHIP = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
const SHORT_DATE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });
const SHORT_DATE_YEAR = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });

const MB = 1024 * 1024;

function toDate(ts: string): Date | null {
  const date = new Date(ts);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number): string => String(n).padStart(2, '0');

const localDayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** "14:05", 24-hour clock. */
export function formatTime(ts: string): string {
  const d = toDate(ts);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** "Lundi 3 mars". */
export function formatDayChip(ts: string): string {
  const d = toDate(ts);
  if (!d) return '';
  const text = DAY_CHIP.format(d);
  return text.charAt(0).toLocaleUpperCase('fr-FR') + text.slice(1);
}

/** Local year, month from 0, day: "2026-2-3" for the 3rd of March. */
export function dayKey(ts: string): string {
  const d = toDate(ts);
  return d ? localDayKey(d) : '';
}

/** "Aujourd'hui", "Hier", "3 mars" or "3 mars 2025". */
export function formatRelativeDate(ts: string, now: number | Date = Date.now()): string {
  const d = toDate(ts);
  if (!d) return '';
  const today = new Date(now);
  const key = localDayKey(d);
  if (key === localDayKey(today)) return "Aujourd'hui";
  // The calendar day before, not 24 hours before: days around a clock change last 23 or 25 hours.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (key === localDayKey(yesterday)) return 'Hier';
  return (d.getFullYear() === today.getFullYear() ? SHORT_DATE : SHORT_DATE_YEAR).format(d);
}

/** "03/03/2026". */
export function formatDate(ts: string): string {
  const d = toDate(ts);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}` : '';
}

/** "1:05"; no hour unit, so one hour is "60:00". */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** "2 Ko" below a mebibyte (at least 1 Ko), "1,5 Mo" from there. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes)) return '1 Ko';
  if (bytes >= MB) return `${(bytes / MB).toFixed(1).replace('.', ',')} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}
