/*
 * Drives a Navigator directly, with no view attached, and checks what callers can see: the
 * promises a route settles, the handles given to `build`, the order of removals, the log and the
 * snack bars. Stack changes are synchronous, so the tests read `routes`, `current` and the handles
 * right after a call; only promises and timers are awaited. Pushes marked `void` have results no
 * test waits for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggedNavigatorObserver } from '../services/LoggedNavigatorObserver';
import type { LoggingService } from '../services/LoggingService';
import { memoryOnlyLogging } from '../services/testing/memoryOnlyLogging';
import { Navigator, type RouteOptions, type ScreenHandle } from './Navigator';

/**
 * `extra` is spread last, so a test can add `canPop` or `arguments`, or override the defaults. The
 * built content is a plain string, which the navigator stores without looking into it.
 */
const page = (name: string | null, extra: Partial<RouteOptions> = {}): RouteOptions => ({
  name,
  build: () => `view of ${name}`,
  ...extra,
});

/**
 * Joins message and metadata into one string per entry, so a single comparison covers wording,
 * metadata and order. Entries of other categories are dropped first.
 */
function navigationLog(logging: LoggingService): string[] {
  return logging
    .getLogs()
    .filter((log) => log.category === 'navigation')
    .map((log) => `${log.message} ${JSON.stringify(log.metadata)}`);
}

describe('Navigator', () => {
  it('answers a push with the result the route leaves with, by pop, close or replace', async () => {
    const navigator = new Navigator();
    void navigator.push(page('/'));
    const popped = navigator.push(page('A'));
    navigator.pop('from pop');
    let handle!: ScreenHandle<string>;
    // `build` runs inside `push`, before it returns, so `handle` is already set on the next line.
    const closed = navigator.push<string>({ name: 'B', build: (screen) => (handle = screen) });
    handle.close('from close');
    const replaced = navigator.push(page('C'));
    void navigator.replace(page('D'), 'from replace');
    await expect(Promise.all([popped, closed, replaced])).resolves.toEqual([
      'from pop',
      'from close',
      'from replace',
    ]);
    // A and B left by pop and close and D took the place of C, so only the first route and D
    // remain.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'D']);
  });

  it('keeps a covered screen shown until it leaves the stack, and tells it once', () => {
    const navigator = new Navigator();
    const handles: ScreenHandle[] = [];
    const removed: string[] = [];
    const options = (name: string): RouteOptions => ({
      name,
      build: (screen) => {
        handles.push(screen);
        screen.onRemoved(() => removed.push(name));
      },
    });
    void navigator.push(options('/'));
    void navigator.push(options('A'));
    void navigator.push(options('B'));
    // Being covered does not end `isShown`; only `isCurrent` depends on being on top.
    expect(handles.map((h) => [h.isShown, h.isCurrent])).toEqual([
      [true, false],
      [true, false],
      [true, true],
    ]);
    navigator.popToFirst();
    handles[1].close(); // already gone: nothing happens
    // `popToFirst` pops from the top down, so B is told before A. The extra `close` on A finds no
    // such route and adds no second entry.
    expect(removed).toEqual(['B', 'A']);
    expect(handles.map((h) => h.isShown)).toEqual([true, false, false]);
    expect(navigator.pop()).toBe(false); // the first route stays
  });

  it('replaces a screen under a dialog in its own place, leaving the dialog on top', () => {
    const navigator = new Navigator();
    let login!: ScreenHandle;
    void navigator.push({ name: '/', build: (screen) => (login = screen) });
    void navigator.showDialog(page('UpdateDialog'));
    // The login route lies at index 0, under the dialog. The new route is mapped into that same
    // index, whereas `replace` would have taken out the dialog.
    void login.replaceWith(page('HomeScreen'));
    expect(navigator.routes.map((r) => [r.name, r.kind])).toEqual([
      ['HomeScreen', 'page'],
      ['UpdateDialog', 'dialog'],
    ]);
    expect(login.isShown).toBe(false);
  });

  it('lets the back action and a barrier tap close a dialog only when it allows it', () => {
    const navigator = new Navigator();
    void navigator.push(page('/'));
    let locked = true;
    // Both rules are functions reading `locked`, so the same dialog answers differently once the
    // variable changes.
    void navigator.showDialog(
      page('Dialog', { canPop: () => !locked, barrierDismissible: () => !locked }),
    );
    const dialog = navigator.current!;
    // The array is evaluated left to right: `maybePop` runs first, then `current` shows that the
    // refused dialog is still there.
    expect([navigator.maybePop(), navigator.current]).toEqual([false, dialog]);
    navigator.barrierTapped(dialog);
    expect(navigator.current).toBe(dialog);
    locked = false;
    navigator.barrierTapped(dialog);
    expect(navigator.current?.name).toBe('/');
    expect(navigator.maybePop()).toBe(false); // never past the first screen
  });

  it('runs post-frame actions once, after the next frame the view reports', () => {
    const navigator = new Navigator();
    const ran: number[] = [];
    navigator.addPostFrameCallback(() => ran.push(1));
    expect(ran).toEqual([]);
    // The waiting list is swapped for an empty one before its actions run, so the second call
    // finds nothing to do.
    navigator.frameDrawn();
    navigator.frameDrawn();
    expect(ran).toEqual([1]);
  });

  it('feeds every change to the navigation log', () => {
    const logging = memoryOnlyLogging();
    const navigator = new Navigator();
    // Added before the first push, since an observer hears only of later changes; otherwise the
    // App Start entry would be absent.
    navigator.addObserver(new LoggedNavigatorObserver(logging));
    void navigator.push(page('/'));
    void navigator.push(page('BugReportScreen', { arguments: { from: 'home' } }));
    navigator.pop();
    void navigator.replace(page('HomeScreen'));
    void navigator.push(page(null));
    // The arguments reach the metadata as a JSON string and are stringified again here, hence the
    // doubled escapes. Pop and replace entries carry only their type, and a null name is logged as
    // Unknown.
    expect(navigationLog(logging)).toEqual([
      'Navigation: App Start -> / {"type":"push","arguments":null}',
      'Navigation: / -> BugReportScreen {"type":"push","arguments":"{\\"from\\":\\"home\\"}"}',
      'Navigation: BugReportScreen -> / {"type":"pop"}',
      'Navigation: / -> HomeScreen {"type":"replace"}',
      'Navigation: HomeScreen -> Unknown {"type":"push","arguments":null}',
    ]);
    expect(logging.currentScreen).toBe('Unknown');
  });
});

describe('SnackBars', () => {
  // The fake clock lets seconds of display time pass at once; real timers come back after each
  // test so that later ones are not left with a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one at a time for its duration, in order, and outlives the screen', async () => {
    const navigator = new Navigator();
    void navigator.push(page('/'));
    void navigator.push(page('RecognitionSuccessScreen'));
    const first = navigator.snackBars.show({ message: 'one', backgroundColor: 'green' });
    void navigator.snackBars.show({ message: 'two', backgroundColor: 'red', durationMs: 1000 });
    // Removes the screen that was on top when both bars were queued; the queue belongs to the
    // navigator, so it runs on.
    navigator.popToFirst();
    const seen = () => {
      const bar = navigator.snackBars.current;
      return bar && `${bar.message} ${bar.phase}`;
    };
    expect(seen()).toBe('one entering');
    // The first bar enters for 250 ms and leaves at its default 4000 ms, counted from the start of
    // its entrance. So 300 ms falls in the shown phase, and 300 + 3700 = 4000 is the moment the
    // exit starts.
    await vi.advanceTimersByTimeAsync(300);
    expect(seen()).toBe('one shown');
    await vi.advanceTimersByTimeAsync(3700);
    expect(seen()).toBe('one leaving');
    await vi.advanceTimersByTimeAsync(250);
    // After the 250 ms exit the promise is resolved first, and then the next bar is taken from the
    // queue.
    await expect(first).resolves.toBeUndefined();
    expect(seen()).toBe('two entering');
    // The second bar needs its 1000 ms plus the 250 ms exit; with the queue then empty, `current`
    // becomes undefined.
    await vi.advanceTimersByTimeAsync(1250);
    expect(seen()).toBeUndefined();
  });
});
