/** The database stayed locked by another process for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

/** SQLite's "database is locked" family (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, ...). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Every method of T, answering a promise of what it answered. */
export type Retrying<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The target's methods, each tried again while the database is locked by another process
 * (`npm run enroll` beside the server, say). The database answers "locked" at once instead of
 * waiting inside SQLite, which would stop the whole server; the waits between tries are timers,
 * so every other request goes on meanwhile. After `waitMs` the call fails with
 * DatabaseBusyError, which the client is told to retry.
 */
export function retrying<T extends object>(target: T, waitMs: number): Retrying<T> {
  return new Proxy(target, {
    get(object, name) {
      const member = Reflect.get(object, name) as unknown;
      if (typeof member !== 'function') return member;
      return async (...args: unknown[]) => {
        const started = Date.now();
        for (let delay = 2; ; delay = Math.min(delay * 2, 100)) {
          try {
            return member.apply(object, args);
          } catch (error) {
            if (!isBusy(error)) throw error;
            if (Date.now() - started >= waitMs) throw new DatabaseBusyError('database is locked');
          }
          await sleep(delay);
        }
      };
    },
  }) as unknown as Retrying<T>;
}

/** Runs `run` again while it fails with DatabaseBusyError, for up to `waitMs` in all. */
export async function retryWhileBusy<R>(run: () => Promise<R>, waitMs: number): Promise<R> {
  const started = Date.now();
  for (;;) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof DatabaseBusyError) || Date.now() - started >= waitMs) throw error;
    }
    await sleep(50);
  }
}

/**
 * The database server cannot be reached just now (stopped, restarting, the network down): the
 * call is refused as for a lock, and the next one tries again with a new connection.
 */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}
