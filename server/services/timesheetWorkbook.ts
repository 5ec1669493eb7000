import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Timesheet } from '../../src/contract/timesheetRecords';
import { type Cell, DAY_COLUMNS, dayRows, TOTAL_COLUMNS, totalCells } from './timesheetTable';

export const DAYS_SHEET = 'روزها';
export const TOTALS_SHEET = 'جمع';
/** Hours past 24 stay hours: a month's total reads 176:30, not a time of day. */
export const DURATION_FORMAT = '[h]:mm';

const DAY_WIDTHS = [12, 28, 12, 12, 12, 14, 12, 10, 10, 12];
const TOTAL_WIDTHS = [12, 28, 12, 12, 12, 14, 14];

// A duration as a spreadsheet keeps one: a fraction of a day.
const value = (cell: Cell) =>
  cell !== null && typeof cell === 'object' ? cell.seconds / 86_400 : cell;

function addSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  header: readonly string[],
  widths: number[],
  rows: Cell[][],
) {
  const sheet = workbook.addWorksheet(name, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  // The duration columns are the same in every row; the first row tells which they are.
  const durations = new Set(
    (rows[0] ?? []).flatMap((cell, index) =>
      cell !== null && typeof cell === 'object' ? [index] : [],
    ),
  );
  sheet.columns = header.map((title, index) => ({
    header: title,
    width: widths[index],
    ...(durations.has(index) && { style: { numFmt: DURATION_FORMAT } }),
  }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) sheet.addRow(row.map(value)).commit();
  sheet.commit();
}

/**
 * The timesheet as an .xlsx workbook: a sheet of the days and one of the totals, right to left.
 * Written row by row (exceljs's streaming writer): a month of a large office is tens of
 * thousands of rows, which the in-memory workbook takes several times longer to write.
 */
export async function timesheetWorkbook(timesheet: Timesheet): Promise<Buffer> {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve, reject) => stream.on('end', resolve).on('error', reject));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: true,
    useSharedStrings: true,
    zip: { zlib: { level: 1 } },
  });
  addSheet(workbook, DAYS_SHEET, DAY_COLUMNS, DAY_WIDTHS, dayRows(timesheet));
  addSheet(workbook, TOTALS_SHEET, TOTAL_COLUMNS, TOTAL_WIDTHS, timesheet.totals.map(totalCells));
  await workbook.commit();
  await ended;
  return Buffer.concat(chunks);
}
