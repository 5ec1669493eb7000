/*
 * Drives the timesheet and work-schedule routes of one running server over HTTP and compares the
 * JSON report, the CSV and the workbook with the same three employees. The passages are written
 * straight into the server's repository, so that their times are fixed, and the tests share them.
 * The schedule test is the one that changes what the others rely on: it puts the old schedule
 * back, since the CSV test expects lateness counted without grace.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solarDayTime } from '../src/models/solarCalendar';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { DAY_COLUMNS, TOTAL_COLUMNS } from './services/timesheetTable';
import { DAYS_SHEET, DURATION_FORMAT, TOTALS_SHEET } from './services/timesheetWorkbook';
import { call, enrol, jsonType } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
} from './testing/startTestServer';

// 1403/07/01 is a Sunday (2024-09-22); the default schedule starts at 08:00 in Tehran.
const SUNDAY = { year: 1403, month: 7, day: 1 };
/**
 * Turns minutes after midnight in Tehran into the UTC text the repository takes: 8 * 60 + 5 is
 * 08:05 there, or 2024-09-22T04:35:00.000Z at Tehran's offset of 3:30.
 */
const atTehran = (minuteOfDay: number) =>
  new Date(solarDayTime(SUNDAY, minuteOfDay, 'Asia/Tehran')).toISOString();
/**
 * First and last name the same day and still yield rows, so both ends count. The leading question
 * mark lets a test append more parameters with "&".
 */
const range = '?first=1403/07/01&last=1403/07/01';

describe('the timesheet over HTTP', () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let url: string;
  let cookie: string;

  // Records one passage for an employee. A null exit leaves it open, which is how employee 2 comes
  // to have a missing exit.
  const move = async (employeeId: number, entry: number, exit: number | null) => {
    const face = { employeeId, embedding: testEmbedding(3), confidence: 90, metadata: {} };
    // One embedding serves for everyone: the passage goes to the employee whose id is given, as
    // the rows of employees 1 and 2 show. The exit needs the id that the entry returns, so the
    // entry is stored first.
    const flagId = await server.repository.recordEntry({ ...face, at: atTehran(entry) });
    if (exit !== null) await server.repository.recordExit(flagId!, { ...face, at: atTehran(exit) });
  };

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    url = server.url;
    cookie = await signIn(url);
    await enrol(url, cookie, 1, 'Ada Lovelace', 1);
    // A name that a spreadsheet would run as a formula; the CSV and workbook tests follow it into
    // their cells. Employee 3 gets no passage at all and stands for an absent day.
    await enrol(url, cookie, 2, '=HYPERLINK("x")', 2);
    await enrol(url, cookie, 3, 'Grace Hopper', 3);
    await move(1, 8 * 60 + 5, 12 * 60);
    await move(1, 13 * 60, 17 * 60 + 30);
    await move(2, 9 * 60, null);
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  it('answers one row per employee and day, and every employee’s totals', async () => {
    const reply = await call(url, 'GET', `/api/admin/timesheet${range}`, { cookie });
    expect(reply).toMatchObject({ status: 200, type: jsonType });
    const sheet = reply.body as { days: unknown[]; totals: unknown[] };
    // Employee 1's two passages become one row: 08:05 to 12:00 is 3:55 and 13:00 to 17:30 is 4:30,
    // together 8:25 or 30300 seconds, so the hour between them is not counted. Employee 3 has no
    // row here.
    expect(sheet.days).toEqual([
      expect.objectContaining({
        employeeId: 1,
        date: '1403/07/01',
        firstEntry: atTehran(8 * 60 + 5),
        lastExit: atTehran(17 * 60 + 30),
        workedSeconds: (3 * 60 + 55 + 4 * 60 + 30) * 60,
        missingExit: false,
        lateMinutes: 5,
      }),
      expect.objectContaining({
        employeeId: 2,
        lastExit: null,
        missingExit: true,
        lateMinutes: 60,
      }),
    ]);
    // The totals list employee 3 all the same, with the day as an absence. An open passage counts
    // as a missing exit and not as an absence.
    expect(sheet.totals).toEqual([
      expect.objectContaining({ employeeId: 1, daysPresent: 1, daysLate: 1, absentDays: 0 }),
      expect.objectContaining({ employeeId: 2, missingExits: 1, absentDays: 0 }),
      expect.objectContaining({ employeeId: 3, daysPresent: 0, workedSeconds: 0, absentDays: 1 }),
    ]);
  });

  it('keeps the work schedule in the database and applies it to the report', async () => {
    const before = await call(url, 'GET', '/api/admin/work-schedule', { cookie });
    expect(before.body).toEqual({ workDays: [0, 1, 2, 3, 4], startMinute: 480, graceMinutes: 0 });
    // The days are sent out of order and come back sorted.
    const schedule = { workDays: [2, 1], startMinute: 8 * 60, graceMinutes: 10 };
    const saved = await call(url, 'PUT', '/api/admin/work-schedule', { cookie, json: schedule });
    expect(saved).toMatchObject({ status: 200, body: { workDays: [1, 2] } });
    try {
      const reply = await call(url, 'GET', `/api/admin/timesheet${range}&employeeId=1`, { cookie });
      const sheet = reply.body as { days: { lateMinutes: number }[]; totals: unknown[] };
      // An entry at 08:05 is within the ten minutes of grace after 08:00, so the five late minutes
      // become 0.
      expect(sheet.days.map((day) => day.lateMinutes)).toEqual([0]);
      expect(sheet.totals).toHaveLength(1);
      const bad = await call(url, 'PUT', '/api/admin/work-schedule', {
        cookie,
        json: { ...schedule, graceMinutes: 600 },
      });
      expect(bad).toMatchObject({ status: 400, body: { detail: messages.invalidWorkSchedule } });
      // The refused schedule must leave the one saved before it untouched.
      const kept = await call(url, 'GET', '/api/admin/work-schedule', { cookie });
      expect(kept.body).toEqual({ ...schedule, workDays: [1, 2] });
    } finally {
      // Runs even when an expectation above fails, so that one failure does not change the
      // lateness the later tests see.
      await call(url, 'PUT', '/api/admin/work-schedule', { cookie, json: before.body });
    }
  });

  // 1403/07/31 does not exist because the seventh solar month has 30 days. Each query is tried on
  // the JSON report and on the workbook, which must refuse it with the same message.
  it.each([
    ['a last day before the first', '?first=1403/07/02&last=1403/07/01', messages.invalidDateRange],
    ['a day that is none', '?first=1403/07/31&last=1403/07/31', messages.invalidDateRange],
    ['more than a year', '?first=1401/01/01&last=1403/01/01', messages.invalidDateRange],
    ['an unknown zone', `${range}&timeZone=Mars/Olympus`, messages.invalidTimeZone],
  ])('refuses %s', async (_, query, detail) => {
    for (const path of ['/api/admin/timesheet', '/api/admin/timesheet/export.xlsx']) {
      const reply = await call(url, 'GET', path + query, { cookie });
      expect(reply).toMatchObject({ status: 400, body: { detail } });
    }
  });

  it('is for a signed-in administrator only', async () => {
    for (const path of ['/api/admin/timesheet' + range, '/api/admin/work-schedule'])
      expect((await call(url, 'GET', path)).status).toBe(401);
  });

  it('writes the days and the totals as CSV, with the BOM and formulas neutralised', async () => {
    const get = (query: string) =>
      fetch(`${url}/api/admin/timesheet/export.csv${query}`, { headers: { cookie } });
    const days = await get(range);
    expect(days.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(days.headers.get('content-disposition')).toContain(
      'filename="timesheet-1403-07-01-to-1403-07-01.csv"',
    );
    const bytes = Buffer.from(await days.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // The byte order mark is three bytes but a single character once decoded, and Buffer keeps it,
    // so one character is cut off before the first heading.
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(DAY_COLUMNS.join(','));
    expect(lines[1]).toBe('1,Ada Lovelace,1403/07/01,یک شنبه,08:05:00,1403/07/01,17:30:00,8:25,,5');
    // The apostrophe makes a spreadsheet take the name as text; the quotes inside it are doubled
    // and the field is quoted. The open passage leaves the exit's date and time empty and counts
    // 0:00 worked.
    expect(lines[2]).toBe(`2,"'=HYPERLINK(""x"")",1403/07/01,یک شنبه,09:00:00,,,0:00,بله,60`);
    const totals = Buffer.from(await (await get(`${range}&part=totals`)).arrayBuffer());
    const totalLines = totals.toString('utf8').slice(1).split('\r\n');
    expect(totalLines[0]).toBe(TOTAL_COLUMNS.join(','));
    expect(totalLines[3]).toBe('3,Grace Hopper,0,0:00,0,0,1');
  });

  it('writes a workbook that reads back: right to left, dates as text, durations as time', async () => {
    const reply = await fetch(`${url}/api/admin/timesheet/export.xlsx${range}`, {
      headers: { cookie },
    });
    expect(reply.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await reply.arrayBuffer());
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([DAYS_SHEET, TOTALS_SHEET]);
    const days = workbook.getWorksheet(DAYS_SHEET)!;
    expect(days.views[0]).toMatchObject({ rightToLeft: true });
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, hence the leading
    // undefined.
    expect(days.getRow(1).values).toEqual([undefined, ...DAY_COLUMNS]);
    const ada = days.getRow(2);
    expect(ada.getCell(2).value).toBe('Ada Lovelace');
    expect(ada.getCell(3).value).toBe('1403/07/01');
    expect(ada.getCell(5).value).toBe('08:05:00');
    // A time value: the reader gives it as a moment of the spreadsheets' day zero.
    expect(ada.getCell(8).value).toEqual(new Date(Date.UTC(1899, 11, 30, 8, 25)));
    expect(ada.getCell(8).numFmt).toBe(DURATION_FORMAT);
    // Unlike in the CSV, no apostrophe is added: a cell typed as a string is not evaluated, so the
    // name stays exactly as enrolled.
    expect(days.getRow(3).getCell(2).value).toBe('=HYPERLINK("x")');
    expect(days.getRow(3).getCell(2).type).toBe(ExcelJS.ValueType.String);
    const totals = workbook.getWorksheet(TOTALS_SHEET)!;
    expect(totals.views[0]).toMatchObject({ rightToLeft: true });
    // A duration of zero reads back as midnight of that same day zero, not as the number 0 that
    // the counts beside it give.
    const zero = new Date(Date.UTC(1899, 11, 30));
    expect(totals.getRow(4).values).toEqual([undefined, 3, 'Grace Hopper', 0, zero, 0, 0, 1]);
    expect(totals.getRow(2).getCell(4).numFmt).toBe(DURATION_FORMAT);
  });
});
