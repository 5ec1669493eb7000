/*
 * Checks in a real browser how failures reach the log as critical entries. One test draws the root
 * with a login screen that throws, and follows the error to the message shown in its place and to
 * the log. The other installs the window hooks and dispatches hand-made events at them.
 * console.error is silenced in both, and its spy also proves that the error was printed.
 */
import { AppIdle } from '../platform/AppIdle';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/Timers';
import type { PreferenceStore } from '../platform/PreferenceStore';
import type { LoggingService } from '../services/LoggingService';
import { memoryOnlyLogging } from '../services/testing/memoryOnlyLogging';
import type { AppServices } from './AppServices';
import type { Screens } from '../screens/Screens';
import { installErrorHooks, UI_ERROR_MESSAGE } from './errorHooks';
import { MyApp } from './MyApp';
import { MyAppView } from './MyAppView';
import { settleUntil } from './testing/renderApp';

/**
 * Reduced to three fields, so entries can be compared whole without the rest of the log record.
 */
const criticals = (logging: LoggingService) =>
  logging
    .getLogs()
    .filter((log) => log.level === 'critical')
    .map((log) => ({ message: log.message, metadata: log.metadata, errorType: log.errorType }));

function Broken(): never {
  throw new TypeError('cannot draw');
}

describe('the error hooks', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    // Only the second test installs hooks; they listen on the shared window and must be removed
    // before another test runs.
    stop?.();
    vi.restoreAllMocks();
  });

  it('logs an error thrown while drawing a screen with where it happened, and the rest goes on', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logging = memoryOnlyLogging();
    // A store without the flag leads the root to the login screen, the one that breaks.
    const empty = { getBool: () => undefined } as unknown as PreferenceStore;
    const services = {
      logging,
      timers: systemTimers,
      reportError: () => {},
      idle: new AppIdle(),
      preferences: () => Promise.resolve(empty),
    } as unknown as AppServices;
    const screens = {
      login: () => ({ name: 'LoginScreen', build: () => <Broken /> }),
    } as unknown as Screens;
    const app = new MyApp(services, screens);
    app.start();
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    root.render(<MyAppView app={app} />);
    // Gives the login check and the drawing that follows it time to finish.
    await settleUntil(new Promise((resolve) => setTimeout(resolve, 50)));
    expect(container.textContent).toContain('خطایی در نمایش این صفحه رخ داد.');
    expect(printed).toHaveBeenCalled(); // the report is printed first
    const [logged] = criticals(logging);
    expect(logged).toMatchObject({ message: UI_ERROR_MESSAGE, errorType: 'TypeError' });
    expect(logged.metadata).toMatchObject({ library: 'react' });
    // The context names the route "/" and then the component stack; [\s\S]* lets the match cross
    // its line breaks.
    expect(String(logged.metadata?.context)).toMatch(/^while drawing \/:[\s\S]*Broken/);
    root.unmount();
    container.remove();
  });

  it('logs input errors and unawaited failures as critical, the latter marked handled', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logging = memoryOnlyLogging();
    stop = installErrorHooks(logging);
    const input = new ErrorEvent('error', {
      error: new RangeError('bad tap'),
      filename: 'app.js',
      lineno: 3,
      colno: 7,
    });
    window.dispatchEvent(input);
    // The promise itself is fulfilled, so the browser raises no rejection of its own beside this
    // event. It must be cancelable, or preventDefault() would leave defaultPrevented false.
    const rejection = new PromiseRejectionEvent('unhandledrejection', {
      promise: Promise.resolve(),
      reason: new Error('lost'),
      cancelable: true,
    });
    window.dispatchEvent(rejection);
    expect(criticals(logging)).toEqual([
      {
        message: UI_ERROR_MESSAGE,
        metadata: { library: 'browser', context: 'app.js:3:7' },
        errorType: 'RangeError',
      },
      { message: 'Uncaught Error', metadata: undefined, errorType: 'Error' },
    ]);
    expect(rejection.defaultPrevented).toBe(true);
    expect(printed).toHaveBeenCalledWith('Uncaught (in promise)', rejection.reason);
  });
});
