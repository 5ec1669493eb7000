/*
 * Runs AttendanceController through a real ConsoleApi against a test server, to check paging,
 * searching, form errors and a missing session. The entries are made once before the tests, which
 * only read them, so each test can count on the same three. Each test builds its own controller,
 * and small page sizes force the paging that three entries would not reach by default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  enrol,
  movement,
  signIn,
  startTestServer,
  temporaryDataDir,
} from '../../server/testing';
import { solarDateDigits, solarDateOf } from '../models/solarCalendar';
import { AttendanceController, attendanceTexts } from './AttendanceController';
import { ConsoleApi } from './ConsoleApi';
import { signedInConsoleApi } from './testing/consoleTestApi';

describe('the attendance page against the reference server', () => {
  const data = temporaryDataDir();
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let api: ConsoleApi;
  const today = () => solarDateDigits(solarDateOf(Date.now(), 'Asia/Tehran'));

  // Three entries today: employees 1 and 2 still in, 3 already out.
  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    const cookie = await signIn(server.url);
    // The entries are awaited one by one, so employee 1 enters before 2; the test of the order of
    // entry relies on it.
    for (const id of [1, 2, 3]) {
      await enrol(server.url, cookie, id, `Employee ${id}`, id);
      const entered = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(id),
      });
      // An exit names the entry it closes by its flagId, which is known only from the answer to
      // the enter call.
      if (id === 3) {
        const { flagId } = entered.body as { flagId: number };
        await call(server.url, 'POST', '/api/Camera/Camera/exit', {
          cookie,
          json: movement(id, { flagId }),
        });
      }
    }
    api = await signedInConsoleApi(server);
  });
  afterAll(async () => {
    // When the server failed to start, the variable is still undefined; the optional call then
    // lets the data directory be removed all the same. The server is closed first, as it uses that
    // directory.
    await server?.close();
    data.remove();
  });

  // Resolves when both lists have loaded. Without a page size the controller takes its default of
  // 200, so all three entries fit on one page.
  async function opened(pageSize?: number) {
    const controller = new AttendanceController({ api, now: () => Date.now(), pageSize });
    await controller.load();
    return controller;
  }
  // Sorted, so tests using it check which employees are there and not their order. The map makes a
  // new array, which keeps the sort from changing the controller's state.
  const employees = (rows: readonly { employeeId: number }[] | undefined) =>
    rows?.map((row) => row.employeeId).sort();

  it("opens on today: the open entries, and all of today's in the search", async () => {
    const controller = await opened();
    expect(controller.state).toMatchObject({ first: today(), last: today(), exhausted: true });
    expect(employees(controller.state.open.rows)).toEqual([1, 2]);
    expect(employees(controller.state.rows)).toEqual([1, 2, 3]);
  });

  it('asks for older entries a page at a time until none are left', async () => {
    const controller = await opened(2);
    // Two rows fill a page of two, so more may follow; the next page brings one row, and 1 < 2
    // ends the paging.
    expect(controller.state).toMatchObject({ rows: { length: 2 }, exhausted: false });
    await controller.loadMore();
    expect(employees(controller.state.rows)).toEqual([1, 2, 3]);
    expect(controller.state.exhausted).toBe(true);
  });

  it("pages today's open entries in the order of entry, counted, each naming its kiosk", async () => {
    const controller = await opened(1);
    expect(controller.state.open).toMatchObject({ total: 2, exhausted: false });
    await controller.loadMoreOpen();
    const { open } = controller.state;
    // The second page is full as well (1 of 1), so the end is known from the total: 2 rows shown
    // of 2.
    expect(open).toMatchObject({ total: 2, exhausted: true });
    expect(open.rows?.map((row) => [row.employeeId, row.enteredBy])).toEqual([
      [1, 'operator'],
      [2, 'operator'],
    ]);
  });

  it('a new search drops the older pages of the last one, and one on its way', async () => {
    const controller = await opened(2);
    // Not awaited on purpose: apply raises the search round before its first await, so the older
    // page finds a changed round when it arrives and is dropped, whichever answer comes first. The
    // Persian digit also checks that typed digits are converted.
    const more = controller.loadMore();
    controller.edit({ employee: '۳' });
    const searched = controller.apply();
    await Promise.all([more, searched]);
    expect(employees(controller.state.rows)).toEqual([3]);
    expect(controller.csvUrl).toContain('employeeId=3');
  });

  // In the third case the range ends where the day after 1403/07/04 starts, which is the start of
  // 1403/07/05 itself; the two instants are equal, so the controller has to refuse equality too.
  it.each([
    ['a date not in the calendar', '1403/13/01', '1403/07/05', '', attendanceTexts.badDate],
    ['a date in no known form', 'yesterday', '1403/07/05', '', attendanceTexts.badDate],
    ['an end before the start', '1403/07/05', '1403/07/04', '', attendanceTexts.endBeforeStart],
    ['an employee id with letters', '1403/07/05', '1403/07/05', '7a', attendanceTexts.badEmployee],
  ])('refuses a search with %s and keeps the last one', async (_, first, last, employee, error) => {
    const controller = await opened();
    const applied = controller.state.applied;
    controller.edit({ first, last, employee });
    await controller.apply();
    expect(controller.state.formError).toBe(error);
    // Compares identity, not content: a refused search must leave the very same applied object in
    // place.
    expect(controller.state.applied).toBe(applied);
  });

  it('a day without entries shows none; the zone is taken when the search is applied', async () => {
    const controller = await opened();
    controller.edit({ first: '1400/01/01', last: '1400/01/02' });
    controller.setTimeZone('UTC');
    expect(controller.csvUrl).toContain('timeZone=Asia%2FTehran');
    await controller.apply();
    expect(controller.state).toMatchObject({
      formError: undefined,
      applied: { timeZone: 'UTC' },
      firstPage: [],
      rows: [],
    });
    // 1400/01/01 starts at midnight UTC on 21 March 2021; read in Tehran's zone it would start at
    // 20:30 UTC the day before, so this shows which zone was used.
    expect(controller.csvUrl).toContain('from=2021-03-21T00%3A00%3A00.000Z');
    expect(controller.csvUrl).toContain('timeZone=UTC');
  });

  it('shows why both lists failed when the session is gone', async () => {
    // This ConsoleApi never signed in, so both requests are refused. The load still resolves, with
    // the failures in the state as texts.
    const controller = new AttendanceController({
      api: new ConsoleApi(server.url),
      now: () => Date.now(),
    });
    await controller.load();
    expect(controller.state.searchError).toEqual(expect.any(String));
    expect(controller.state.open.error).toEqual(expect.any(String));
    expect(controller.state.rows).toEqual([]);
  });
});
