/*
 * Drives WebBuildUpdater with a scripted service worker and app, and judges it by the order of the
 * recorded events. Fake timers let an hour pass in one call, while new builds, takeovers and idle
 * changes happen when a case triggers them. A case first awaits the start, then triggers a change,
 * lets promises settle and compares the events.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../Timers';
import {
  UPDATE_CHECK_PERIOD_MS,
  WebBuildUpdater,
  type ServiceWorkerControl,
} from './WebBuildUpdater';

/** The service worker's side as the updater sees it, driven by the test. */
function serviceWorker() {
  const events: string[] = [];
  let waiting = () => {};
  let activated = () => {};
  const control: ServiceWorkerControl = {
    register: async () => void events.push('register'),
    update: async () => void events.push('update'),
    onWaiting: (listener) => (waiting = listener),
    // Stays pending until the case calls takesOver, so a reload that did not wait for the takeover
    // would show up too early.
    activateWaiting: () => {
      events.push('activate');
      return new Promise<void>((resolve) => (activated = resolve));
    },
    reload: () => void events.push('reload'),
  };
  return {
    control,
    events,
    // Wrapped in a function because the updater puts its listener into waiting later, at start;
    // handing out waiting itself would fix the empty one.
    newBuildWaits: () => waiting(),
    takesOver: () => activated(),
  };
}

function app() {
  let idle = false;
  const listeners = new Set<(idle: boolean) => void>();
  return {
    isIdle: () => idle,
    onIdleChange: (listener: (idle: boolean) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setIdle(value: boolean) {
      idle = value;
      for (const listener of listeners) listener(value);
    },
  };
}

/**
 * Advances by no time at all, but lets pending promise callbacks run, so the updater's async steps
 * are done before the expectations.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('keeping the kiosk on the newest build', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(options: { beforeReload?: () => Promise<void> } = {}) {
    const worker = serviceWorker();
    const kiosk = app();
    const warnings: string[] = [];
    const updater = new WebBuildUpdater({
      control: worker.control,
      timers: systemTimers,
      isIdle: kiosk.isIdle,
      onIdleChange: kiosk.onIdleChange,
      warn: (line) => warnings.push(line),
      ...options,
    });
    // The promise of start is handed out rather than awaited, so the case decides when to wait for
    // the registration and first check.
    return { worker, kiosk, warnings, updater, started: updater.start() };
  }

  test('registers at start and asks for a new build every hour', async () => {
    const { worker, started, updater } = start();
    await started;
    expect(worker.events).toEqual(['register', 'update']);
    // One millisecond short of the period nothing more is asked. The next millisecond brings the
    // third event, and another full period the fourth.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS - 1);
    expect(worker.events).toEqual(['register', 'update']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(worker.events).toEqual(['register', 'update', 'update', 'update']);
    updater.stop();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(worker.events.length).toBe(4);
  });

  test('a new build waits while the app is busy and takes over once it rests', async () => {
    const { worker, kiosk, started } = start();
    await started;
    worker.newBuildWaits();
    await settle();
    expect(worker.events).toEqual(['register', 'update']);
    kiosk.setIdle(true);
    await settle();
    expect(worker.events).toEqual(['register', 'update', 'activate']);
    // Resting on and off while it takes over starts nothing twice.
    kiosk.setIdle(false);
    kiosk.setIdle(true);
    worker.takesOver();
    await settle();
    expect(worker.events).toEqual(['register', 'update', 'activate', 'reload']);
  });

  test('a new build that arrives while the app rests takes over at once, after the hook', async () => {
    const order: string[] = [];
    const { worker, kiosk, started } = start({
      beforeReload: async () => void order.push('saved'),
    });
    await started;
    kiosk.setIdle(true);
    // Resting alone starts nothing as long as no new build waits.
    expect(worker.events).toEqual(['register', 'update']);
    worker.newBuildWaits();
    await settle();
    // Leaves out register and update. The takeover is never completed in this case, so no reload
    // follows.
    order.push(...worker.events.slice(2));
    expect(order).toEqual(['saved', 'activate']);
  });

  test('an app that got busy during the hook keeps its build until it rests again', async () => {
    let finishSave = () => {};
    const { worker, kiosk, started } = start({
      beforeReload: () => new Promise<void>((resolve) => (finishSave = resolve)),
    });
    await started;
    kiosk.setIdle(true);
    worker.newBuildWaits();
    // The hook is already running here and finishes only below, so the updater has to look at the
    // idle state again after it.
    kiosk.setIdle(false);
    finishSave();
    await settle();
    expect(worker.events).toEqual(['register', 'update']);
    // The build is still marked as waiting, so resting again is enough for a second attempt
    // without a new announcement.
    kiosk.setIdle(true);
    // The second attempt ran the hook anew, so finishSave now resolves that second promise.
    finishSave();
    await settle();
    expect(worker.events).toEqual(['register', 'update', 'activate']);
  });

  test('a failed check is a warning and the next hour tries again', async () => {
    const { worker, warnings, started } = start();
    await started;
    // Replaced after the start, so the first check has passed and the hourly one is the first to
    // fail; the updater looks update up on its control at each check.
    worker.control.update = async () => {
      throw new TypeError('Failed to update a ServiceWorker: offline');
    };
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(warnings).toEqual([
      '⚠ Update check of the web app failed: TypeError: Failed to update a ServiceWorker: offline',
    ]);
  });
});
