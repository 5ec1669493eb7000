import { solarDateDigits, solarDateOf, timeOfDayText } from '../../src/models/solarCalendar';
import type { ConsoleAttendanceRecord } from '../storage/storedRecords';

/** The mark that tells a spreadsheet the file is UTF-8, so Persian names open as they are. */
export const UTF8_BOM = '\uFEFF';

const ZWNJ = '\u200c';

export const CSV_COLUMNS = [
  `شناسه${ZWNJ}ی تردد`,
  'شناسه کارمند',
  'نام کارمند',
  'تاریخ ورود',
  'ساعت ورود',
  'اطمینان ورود (٪)',
  'تاریخ خروج',
  'ساعت خروج',
  'اطمینان خروج (٪)',
  'ورود (UTC)',
  'خروج (UTC)',
  // Set when a kiosk kept the entry or exit while it could not reach the server: when it arrived.
  'دریافت ورود (UTC)',
  'دریافت خروج (UTC)',
  'کیوسک ورود',
  'کیوسک خروج',
] as const;

// What a spreadsheet passes over before it reads a formula's first sign: spaces, direction
// marks, embeddings and isolates, zero-width characters and the byte-order mark.
const IGNORED_LEAD = /^[\s\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]*/u;

/** A text a spreadsheet would take for a formula once its lead is skipped and its forms folded (＝ as =). */
function readsAsFormula(text: string): boolean {
  if (/^[\t\r]/.test(text)) return true;
  const rest = text.replace(IGNORED_LEAD, '');
  return /^[=+\-@]/.test(rest.slice(0, 8).normalize('NFKC'));
}

/** Said of a row made before the server kept which account sent it. */
export const SENDER_NOT_KEPT = 'ثبت نشده';

/**
 * One field: quoted when it holds a separator, a quote or a line break; a text a spreadsheet
 * would take for a formula (=, +, -, @ first) is led by an apostrophe, so it stays text.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && readsAsFormula(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const percent = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);

function dateAndTime(iso: string | null, timeZone: string): [string | null, string | null] {
  if (iso === null) return [null, null];
  const ms = Date.parse(iso);
  return [solarDateDigits(solarDateOf(ms, timeZone)), timeOfDayText(ms, timeZone)];
}

/** The rows as CSV (RFC 4180 line ends), with the BOM and a header line. */
export function attendanceCsv(records: ConsoleAttendanceRecord[], timeZone: string): string {
  const lines = [CSV_COLUMNS.map(csvField).join(',')];
  for (const record of records) {
    lines.push(
      [
        record.flagId,
        record.employeeId,
        record.employeeFullName,
        ...dateAndTime(record.enteredAt, timeZone),
        percent(record.enterConfidence),
        ...dateAndTime(record.exitedAt, timeZone),
        percent(record.exitConfidence),
        record.enteredAt,
        record.exitedAt,
        record.enterReceivedAt,
        record.exitReceivedAt,
        record.enteredBy ?? SENDER_NOT_KEPT,
        record.exitedAt === null ? null : (record.exitedBy ?? SENDER_NOT_KEPT),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return UTF8_BOM + lines.join('\r\n') + '\r\n';
}
