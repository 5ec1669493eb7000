/*
 * Runs TimesheetController against a started test server with a temporary data directory, through
 * a signed-in console api. The clock is fixed, so the expected ranges do not depend on the day of
 * the run. Each test opens its own controller, but they share one server, so a saved schedule
 * outlives its test; the last test expects the initial schedule and must run before anything else
 * saves one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, temporaryDataDir } from '../../server/testing';
import { solarDayTime } from '../models/solarCalendar';
import type { ConsoleApi } from './ConsoleApi';
import { signedInConsoleApi } from './testing/consoleTestApi';
import { TimesheetController, timesheetTexts } from './TimesheetController';

// Opened on 1403/07/10 (a Tuesday) at noon in Tehran.
const OPENED = solarDayTime({ year: 1403, month: 7, day: 10 }, 12 * 60, 'Asia/Tehran');

describe('the timesheet page against the reference server', () => {
  const data = temporaryDataDir();
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let api: ConsoleApi;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    api = await signedInConsoleApi(server);
  });
  afterAll(async () => {
    // The server may be unset if starting it failed, and the directory must still be removed. It
    // closes first, so its files are no longer in use when they are deleted.
    await server?.close();
    data.remove();
  });

  async function opened() {
    const controller = new TimesheetController({ api, now: () => OPENED });
    await controller.load();
    return controller;
  }

  it('opens on the solar month of today, and steps to the week and month around it', async () => {
    const controller = await opened();
    expect(controller.getSnapshot().sheet).toMatchObject({
      first: '1403/07/01',
      last: '1403/07/30',
    });
    // The day before 1403/07/01 is 1403/06/31, and the month that holds it becomes the new range.
    await controller.step(-1);
    expect(controller.getSnapshot().applied).toMatchObject({
      first: '1403/06/01',
      last: '1403/06/31',
    });
    // Persian digits and a month without its zero are accepted. 1403/07/01 is a Sunday, so its
    // week began the day before, in month 6.
    controller.edit({ kind: 'week', date: '۱۴۰۳/۷/۱' });
    await controller.apply();
    expect(controller.getSnapshot().sheet).toMatchObject({
      first: '1403/06/31',
      last: '1403/07/06',
    });
    await controller.step(1);
    expect(controller.getSnapshot().applied).toMatchObject({
      first: '1403/07/07',
      last: '1403/07/13',
    });
    // The download follows the applied week, with the slashes of its dates escaped as %2F.
    expect(controller.fileUrl('xlsx')).toContain(
      '/api/admin/timesheet/export.xlsx?first=1403%2F07%2F07',
    );
  });

  // Month 7 has 30 days, so 1403/07/31 is well formed and still no date.
  it.each([
    ['a date that is none', { date: '1403/07/31' }, timesheetTexts.badDate],
    ['an employee id that is no number', { employee: 'x' }, timesheetTexts.badEmployee],
  ])('keeps the timesheet shown on %s', async (_, change, error) => {
    const controller = await opened();
    const before = controller.getSnapshot().applied;
    controller.edit(change);
    await controller.apply();
    expect(controller.getSnapshot()).toMatchObject({ formError: error, applied: before });
  });

  it('saves the schedule and shows the timesheet with it; a bad start saves nothing', async () => {
    const controller = await opened();
    expect(controller.getSnapshot().schedule.form).toEqual({
      workDays: [0, 1, 2, 3, 4],
      start: '08:00',
      grace: '0',
    });
    controller.editSchedule({ start: '25:00' });
    await controller.saveSchedule();
    expect(controller.getSnapshot().schedule.error).toBe(timesheetTexts.badStart);
    // Takes day 4 out and puts day 5 in, which turns [0, 1, 2, 3, 4] into [0, 1, 2, 3, 5].
    controller.toggleWorkDay(4);
    controller.toggleWorkDay(5);
    controller.editSchedule({ start: '۰۷:۳۰', grace: '15' });
    await controller.saveSchedule();
    expect(controller.getSnapshot().schedule).toEqual({
      form: { workDays: [0, 1, 2, 3, 5], start: '07:30', grace: '15' },
      saved: true,
    });
    // The sheet carries the schedule it was made with, so this shows that saving also loaded it
    // again; 07:30 is 7 * 60 + 30 = 450.
    expect(controller.getSnapshot().sheet?.schedule).toEqual({
      workDays: [0, 1, 2, 3, 5],
      startMinute: 450,
      graceMinutes: 15,
    });
  });
});
