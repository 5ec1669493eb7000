import ExcelJS from 'exceljs';
import type { Timesheet } from '../../src/contract/timesheetRecords';
import { type Cell, DAY_COLUMNS, dayCells, TOTAL_COLUMNS, totalCells } from './timesheetTable';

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
  workbook: ExcelJS.Workbook,
  name: string,
  header: readonly string[],
  widths: number[],
  rows: Cell[][],
) {
  const sheet = workbook.addWorksheet(name, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = header.map((title, index) => ({ header: title, width: widths[index] }));
  sheet.getRow(1).font = { bold: true };
  const durations = new Set<number>();
  rows[0]?.forEach((cell, index) => {
    if (cell !== null && typeof cell === 'object') durations.add(index + 1);
  });
  for (const column of durations) sheet.getColumn(column).numFmt = DURATION_FORMAT;
  sheet.addRows(rows.map((row) => row.map(value)));
}

/** The timesheet as an .xlsx workbook: a sheet of the days and one of the totals, right to left. */
export async function timesheetWorkbook(timesheet: Timesheet): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  addSheet(
    workbook,
    DAYS_SHEET,
    DAY_COLUMNS,
    DAY_WIDTHS,
    timesheet.days.map((day) => dayCells(day, timesheet.timeZone)),
  );
  addSheet(workbook, TOTALS_SHEET, TOTAL_COLUMNS, TOTAL_WIDTHS, timesheet.totals.map(totalCells));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
