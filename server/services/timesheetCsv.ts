import type { Timesheet } from '../../src/contract/timesheetRecords';
import { csvField, UTF8_BOM } from './attendanceCsv';
import {
  type Cell,
  DAY_COLUMNS,
  dayRows,
  durationText,
  TOTAL_COLUMNS,
  totalCells,
} from './timesheetTable';

const field = (cell: Cell) =>
  csvField(cell !== null && typeof cell === 'object' ? durationText(cell.seconds) : cell);

/**
 * One table of the timesheet as CSV, as the attendance CSV is written (BOM, RFC 4180 line ends,
 * formula-like text neutralised): the days, or the totals.
 */
export function timesheetCsv(timesheet: Timesheet, part: 'days' | 'totals'): string {
  const rows = part === 'days' ? dayRows(timesheet) : timesheet.totals.map(totalCells);
  const header = part === 'days' ? DAY_COLUMNS : TOTAL_COLUMNS;
  const lines = [header.map(field).join(','), ...rows.map((row) => row.map(field).join(','))];
  return UTF8_BOM + lines.join('\r\n') + '\r\n';
}
