/*
 * Exercises the home screen's logic: its date, time and battery texts as tables, then a controller
 * on a bench with a navigator, a server, stored preferences and a battery folder on disk. Timers
 * are faked, so tests move time by hand and use `until` for work that finishes on its own, such as
 * a server reply. Most controller tests go through `download`, which draws the first frame and
 * follows the dialog to its toast; the clock, battery and queue tests mark the download as running
 * beforehand to keep it out of the way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeBatterySource } from '../platform/node/NodeBatterySource';
import type { BatteryState } from '../platform/BatterySource';
import { persianDateText, timeText } from './dateTimeText';
import { batteryIconFor, HomeController, homeTexts } from './HomeController';
import {
  embedding,
  startScreenBench,
  stubScreens,
  until,
  useFakeTimers,
  type ScreenBench,
} from './testing/screenBench';

/**
 * Builds the time in the machine's own zone, so the expected texts hold wherever the tests run.
 * Months count from 0: `local(2024, 8, 26, 12)` is noon on 26 September 2024.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(...(parts as [number, number, number, number, number, number, number])).getTime();

describe('home screen texts', () => {
  // The rows at 20 and 21 March 2025 are one second apart and cross the Persian new year: 1403 is
  // a leap year, so its last month has a 30th day before 1404 begins.
  it.each([
    [local(2024, 8, 26, 12), 'پنج شنبه, 5 مهر 1403'],
    [local(2024, 2, 20, 9), 'چهار شنبه, 1 فروردین 1403'],
    [local(2025, 2, 20, 23, 59, 59), 'پنج شنبه, 30 اسفند 1403'],
    [local(2025, 2, 21, 0, 0, 0), 'جمعه, 1 فروردین 1404'],
    [local(2024, 8, 28, 8), 'شنبه, 7 مهر 1403'],
    [local(2024, 8, 29, 8), 'یک شنبه, 8 مهر 1403'],
  ])('the date of %s reads %s', (ms, text) => {
    expect(persianDateText(ms)).toBe(text);
  });

  it('writes the time as HH:mm:ss on a 24-hour clock', () => {
    expect([timeText(local(2024, 0, 1, 7, 5, 9)), timeText(local(2024, 0, 1, 19, 0, 0))]).toEqual([
      '07:05:09',
      '19:00:00',
    ]);
  });

  // The limits lie between 90 and 91 and between 20 and 21: above 90 is full, 21 to 90 normal, 20
  // and below alert. Charging wins over the level, so even 5 % shows the charging icon, whereas
  // the state `full` does not: 21 % with it is still normal.
  it.each([
    [100, 'unknown', 'full'],
    [91, 'discharging', 'full'],
    [90, 'discharging', 'normal'],
    [21, 'full', 'normal'],
    [20, 'discharging', 'alert'],
    [0, 'unknown', 'alert'],
    [5, 'charging', 'charging'],
    [100, 'charging', 'charging'],
  ] as const)('battery %i with state %s shows the %s icon', (level, state, icon) => {
    expect(batteryIconFor(level, state as BatteryState)).toBe(icon);
  });
});

describe('HomeController', () => {
  let bench: ScreenBench;
  let batteryDir: string;

  // A Linux power-supply folder the Node battery source reads.
  const setBattery = (capacity: number, status: string) => {
    // Recursive, so calling it again for an existing folder does not fail. Tests change the
    // battery by rewriting these files while the source is in use.
    mkdirSync(join(batteryDir, 'BAT0'), { recursive: true });
    writeFileSync(join(batteryDir, 'BAT0', 'type'), 'Battery\n');
    writeFileSync(join(batteryDir, 'BAT0', 'capacity'), `${capacity}\n`);
    writeFileSync(join(batteryDir, 'BAT0', 'status'), `${status}\n`);
  };

  beforeEach(async () => {
    batteryDir = mkdtempSync(join(tmpdir(), 'kiosk-battery-'));
    // The files must exist before a home screen starts reading the battery; 50 % discharging is an
    // unremarkable default.
    setBattery(50, 'Discharging');
    bench = await startScreenBench({ battery: new NodeBatterySource(batteryDir) });
    // Timers are faked once the bench is up and made real again before it closes, so starting and
    // stopping the server do not depend on a clock that stands still.
    useFakeTimers();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await bench.close();
    rmSync(batteryDir, { recursive: true, force: true });
  });

  // The long type picks out the screen handle that `bench.open` passes to its callback. Kept apart
  // from `open` so that tests can also build a home screen in a route they push or replace
  // themselves.
  const homeOn = (screen: Parameters<Parameters<ScreenBench['open']>[0]>[0]) =>
    new HomeController({ ...bench.services, screen, screens: stubScreens() });
  const open = () => bench.open(homeOn);
  const stored = async () => (await bench.services.preferences()).getString('embeddings');
  // Lists the routes from bottom to top, with a star after each dialog: `DownloadDialog*` last
  // means the dialog covers the home screen.
  const routes = () =>
    bench.navigator.routes.map((r) => `${r.name}${r.kind === 'dialog' ? '*' : ''}`);

  /** Draws the first frame and lets the download run to its toast. */
  async function download() {
    bench.navigator.frameDrawn();
    expect(routes()).toEqual(['/', 'DownloadDialog*']);
    expect(bench.navigator.maybePop()).toBe(false); // the back action cannot close it
    // A tap beside the dialog must not close it either.
    bench.navigator.barrierTapped(bench.navigator.current!);
    expect(routes()).toEqual(['/', 'DownloadDialog*']);
    // Moving the fake clock cannot bring the server's reply, so each 100 ms step is followed by a
    // wait for its result.
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(bench.services.galleryDownload.mark).toBe('finished'));
    // Order matters here: the dialog is already closed when the download is marked finished, and
    // the toast comes in the next 100 ms step.
    expect([routes(), bench.toasts()]).toEqual([['/'], []]);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(bench.toasts()).toHaveLength(1));
  }

  it('downloads the gallery behind the dialog once its first frame is drawn, and stores it', async () => {
    const now = new Date().toISOString();
    // Saved before the home screen opens, so the first download already has this employee to
    // fetch.
    await bench.server.repository.saveEmployee(
      { employeeId: 7, employeeFullName: 'Sara', embeddings: embedding(7) },
      now,
    );
    await bench.signIn();
    open();
    expect(routes()).toEqual(['/']); // nothing before the first frame
    await download();
    expect(bench.toasts()).toEqual([{ type: 'success', message: homeTexts.downloaded }]);
    const gallery = JSON.parse((await stored())!);
    expect(gallery).toHaveLength(1);
    expect(gallery[0]).toMatchObject({ employeeId: 7, employeeFullName: 'Sara' });
    expect(bench.services.galleryDownload.mark).toBe('finished');
  });

  it('stores an empty gallery as one and reports success; refresh replaces it', async () => {
    await bench.signIn();
    const { controller } = open();
    await download();
    // An empty gallery is stored as the text `[]`, which differs from no stored gallery at all.
    expect([await stored(), bench.toasts()[0].type]).toEqual(['[]', 'success']);

    await bench.server.repository.saveEmployee(
      { employeeId: 3, employeeFullName: 'Ali', embeddings: embedding(3) },
      new Date().toISOString(),
    );
    // Held rather than awaited, because the dialog has to be seen while it runs and the refresh
    // needs the fake clock moved before it can end.
    const refresh = controller._refreshEmbeddings();
    expect(routes()).toEqual(['/', 'DownloadDialog*']);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(bench.services.galleryDownload.mark).toBe('finished'));
    expect(routes()).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(100);
    await refresh;
    expect(JSON.parse((await stored())!).map((e: { employeeId: number }) => e.employeeId)).toEqual([
      3,
    ]);
  });

  // Three ways to fail: the server refuses for lack of a session, does not answer, or answers
  // valid JSON of the wrong shape. In the last, the first element of `[1, 2]` is a number, so the
  // message names record 0.
  it.each([
    ['signed out at the server', async () => {}, homeTexts.downloadFailed],
    [
      'unreachable',
      async () => {
        await bench.signIn();
        await bench.server.close();
      },
      homeTexts.downloadFailed,
    ],
    [
      'answering a list of numbers',
      async () => bench.useServer(await bench.oddServer(200, '[1, 2]')),
      homeTexts.downloadFailedWith + 'Gallery record 0 is not a JSON object',
    ],
  ])(
    'a server %s: error toast, then 2 s later signed out with the store empty',
    async (_name, arrange, message) => {
      await arrange();
      const store = await bench.services.preferences();
      // Both values are planted so that finding them undefined at the end proves the sign-out
      // removed them.
      await store.setBool('isLoggedIn', true);
      await store.setString('embeddings', '[{"old":true}]');
      const { screen } = open();
      await download();
      expect(bench.toasts()).toEqual([{ type: 'error', message }]);
      // Pins the delay from both sides: after 1999 ms the home screen is still there, and one more
      // millisecond, 2000 in all, starts the sign-out.
      await vi.advanceTimersByTimeAsync(1999);
      expect(routes()).toEqual(['/']);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(routes()).toEqual(['LoginScreen']));
      expect([screen.isShown, store.getBool('isLoggedIn'), store.getString('embeddings')]).toEqual([
        false,
        undefined,
        undefined,
      ]);
    },
  );

  it('builds the scans engine on each downloaded gallery and frees it at sign-out', async () => {
    const calls: string[] = [];
    // Records the calls in order, so the final list shows one refresh per downloaded gallery and a
    // single free at sign-out, with `warm` not called along the way.
    const warmEngine = {
      warm: () => calls.push('warm'),
      refresh: () => calls.push('refresh'),
      free: () => calls.push('free'),
    };
    await bench.signIn();
    const { controller } = bench.open(
      (screen) =>
        new HomeController({ ...bench.services, screen, screens: stubScreens(), warmEngine }),
    );
    await download();
    expect(calls).toEqual(['refresh']);
    const refresh = controller._refreshEmbeddings();
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(calls).toEqual(['refresh', 'refresh']));
    await vi.advanceTimersByTimeAsync(100);
    await refresh;
    await controller._logout();
    expect(calls).toEqual(['refresh', 'refresh', 'free']);
  });

  it('a home screen gone before its first frame leaves the download to the next one', async () => {
    await bench.signIn();
    const { screen } = open();
    // The download is claimed on opening, before a frame is drawn. A screen that leaves without
    // starting it has to give the claim back, or the next home screen would take it for running
    // and download nothing.
    expect(bench.services.galleryDownload.mark).toBe('running');
    void screen.replaceWith({ name: 'Elsewhere', build: () => undefined });
    expect(bench.services.galleryDownload.mark).toBe('none');
    bench.navigator.frameDrawn(); // the gone screen's callback finds it not shown
    expect(bench.services.galleryDownload.mark).toBe('none');
    void bench.navigator.replace({ name: '/', build: (next) => homeOn(next) });
    await download();
    expect(bench.toasts()).toEqual([{ type: 'success', message: homeTexts.downloaded }]);
  });

  it('starts no second download while one runs, nor when coming back from a scan', async () => {
    await bench.signIn();
    const { controller } = open();
    bench.navigator.frameDrawn();
    // A second home screen over the first, while the first one's download still runs. Drawing its
    // frame must not add another dialog.
    const second = bench.navigator.push({ name: 'Second', build: (screen) => homeOn(screen) });
    bench.navigator.frameDrawn();
    expect(routes()).toEqual(['/', 'DownloadDialog*', 'Second']);
    // Takes the second screen away by its route; the promise from its push then settles. The
    // dialog below belongs to the first screen and closes when that download ends.
    bench.navigator.removeRoute(bench.navigator.current!);
    await second;
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(routes()).toEqual(['/']));
    await vi.advanceTimersByTimeAsync(100);

    // `entranceRun` counts how often the entrance animation has been started: once for opening,
    // then once for each return to the home screen.
    expect(controller.state.entranceRun).toBe(1);
    controller.startPressDown();
    expect(controller.state.startPressed).toBe(true);
    controller.startPressUp();
    expect(routes()).toEqual(['/', 'RecognitionScreen']);
    bench.navigator.maybePop(); // the back action
    await until(() => expect(controller.state.entranceRun).toBe(2));
    // A frame drawn after coming back would show the dialog if the return had started another
    // download.
    bench.navigator.frameDrawn();
    expect(routes()).toEqual(['/']);

    // A scan that ends on a result screen: home plays its entrance when it is seen again.
    controller.startPressDown();
    controller.startPressUp();
    void bench.navigator.replace({ name: 'RecognitionSuccessScreen', build: () => 'success' });
    // Moves no time but lets pending promises run, so an entrance started too early, while the
    // result screen still covers home, would show up in the count.
    await vi.advanceTimersByTimeAsync(0);
    expect([routes(), controller.state.entranceRun]).toEqual([
      ['/', 'RecognitionSuccessScreen'],
      2,
    ]);
    bench.navigator.popToFirst();
    await until(() => expect(controller.state.entranceRun).toBe(3));

    // A press that is cancelled loses its pressed look and opens no scan.
    controller.startPressDown();
    controller.startPressCancel();
    expect([controller.state.startPressed, routes()]).toEqual([false, ['/']]);
  });

  it('ticks every second, and the date changes just after midnight', async () => {
    bench.services.galleryDownload.mark = 'running'; // no download in this test
    // The bench's clock takes microseconds, hence the factor 1000 on the milliseconds from
    // `local`. It is set by hand, separately from the fake timers.
    const clock = bench.services.clock as unknown as { set(us?: number): void };
    clock.set(local(2024, 2, 19, 23, 59, 59, 500) * 1000);
    const { controller } = open();
    expect([controller._getTimeString(), controller._getDateString()]).toEqual([
      '23:59:59',
      'سه شنبه, 29 اسفند 1402',
    ]);
    // The clock is set first and the timer moved after it, because the tick reads the clock:
    // 23:59:59.5 plus one second is 00:00:00.5 on the next day, so time and date change in the
    // same tick.
    clock.set(local(2024, 2, 20, 0, 0, 0, 500) * 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect([controller._getTimeString(), controller._getDateString()]).toEqual([
      '00:00:00',
      'چهار شنبه, 1 فروردین 1403',
    ]);
    void bench.navigator.replace({ name: 'Other', build: () => null });
    clock.set(local(2024, 2, 20, 0, 0, 5) * 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller._getTimeString()).toBe('00:00:00'); // a removed screen no longer ticks
  });

  it('watches the battery: 100 % until read, then state changes and the 60 s poll', async () => {
    bench.services.galleryDownload.mark = 'running';
    setBattery(20, 'Discharging');
    const { controller } = open();
    // No reading has arrived yet, so the level is the initial 100, which gives the full icon.
    expect([controller.state.batteryLevel, controller.batteryIcon]).toEqual([100, 'full']);
    await until(() => expect(controller.state.batteryLevel).toBe(20));
    await until(() => expect(controller.state.batteryState).toBe('discharging'));
    expect(controller.batteryIcon).toBe('alert');

    // The state stays discharging, so no state change announces the new level; the 60 s poll has
    // to find it.
    setBattery(95, 'Discharging');
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => expect(controller.state.batteryLevel).toBe(95));
    expect(controller.batteryIcon).toBe('full');

    setBattery(96, 'Charging'); // the source notices within 30 s and the level is read again
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() =>
      expect(controller.state).toMatchObject({ batteryState: 'charging', batteryLevel: 96 }),
    );
    expect(controller.batteryIcon).toBe('charging');
  });

  it('shows how many registrations wait, as the count changes, until the screen goes', async () => {
    bench.services.galleryDownload.mark = 'running';
    let count = 3;
    // A stand-alone queue with the two methods the home screen uses. `subscribe` returns the
    // function that removes the listener, so the set's size shows whether the screen has let go.
    const listeners = new Set<() => void>();
    const registrationQueue = {
      getCount: () => count,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const change = (next: number) => {
      // The count changes before the listeners are called, since they get no argument and must
      // read it through `getCount`.
      count = next;
      for (const listener of listeners) listener();
    };
    const { controller } = bench.open(
      (screen) =>
        new HomeController({
          ...bench.services,
          screen,
          screens: stubScreens(),
          registrationQueue,
        }),
    );
    // The count is read on opening, without waiting for a first change.
    expect(controller.state.waiting).toBe(3);
    change(1);
    expect(controller.state.waiting).toBe(1);
    change(0);
    expect(controller.state.waiting).toBe(0);
    expect(homeTexts.waiting).toBe('در انتظار ارسال: ');
    void bench.navigator.replace({ name: 'Other', build: () => null });
    // Leaving the screen must unsubscribe; otherwise the queue would hold on to the closed
    // controller and keep calling it.
    expect(listeners.size).toBe(0);
  });
});
