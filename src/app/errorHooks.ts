import type { LoggingService } from '../services/LoggingService';

/** The fixed text of a user-interface error in the log. */
export const UI_ERROR_MESSAGE = 'User interface reported an error';

/** Logs an error that the user-interface layer caught, with where and during what. */
export function reportUiError(
  logging: LoggingService,
  error: unknown,
  library: string,
  context: string | null | undefined,
): void {
  logging.critical(UI_ERROR_MESSAGE, error, stackOf(error), {
    library,
    context: context ?? 'null',
  });
}

/** Logs an error that nothing caught; the kiosk goes on. */
export function reportUncaughtError(logging: LoggingService, error: unknown): void {
  logging.critical('Uncaught Error', error, stackOf(error));
}

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

/**
 * The page's two hooks: errors thrown while handling input or painting reach `error` (the
 * browser prints its own report first); promises nobody waited for reach `unhandledrejection`,
 * which is marked handled.
 */
export function installErrorHooks(logging: LoggingService, win: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const where = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : null;
    reportUiError(logging, event.error ?? event.message, 'browser', where);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    console.error('Uncaught (in promise)', event.reason);
    reportUncaughtError(logging, event.reason);
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
