import { test } from 'vitest';
import type { AttendanceServerOptions, RunningAttendanceServer } from '../http/AttendanceServer';
import { startTestServer, temporaryDataDir } from './startTestServer';

export interface ServerFixtures {
  /** A fresh data folder of the test's own, removed after it. */
  dataDir: string;
  /**
   * Starts a server on the test's data folder (again, for a restart); every server still
   * running when the test ends is closed, closing twice is harmless.
   */
  startServer(options?: Partial<AttendanceServerOptions>): Promise<RunningAttendanceServer>;
  /** A server with the default test settings on the test's data folder. */
  server: RunningAttendanceServer;
}

/** `it` with a server on a temporary data folder: ask for `server`, `startServer` or `dataDir`. */
export const serverTest = test.extend<ServerFixtures>({
  // eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures a test asks for from this pattern
  dataDir: async ({}, use) => {
    const data = temporaryDataDir();
    try {
      await use(data.dir);
    } finally {
      data.remove();
    }
  },
  startServer: async ({ dataDir }, use) => {
    const running = new Set<RunningAttendanceServer>();
    try {
      await use(async (options = {}) => {
        const server = await startTestServer({ dataDir, ...options });
        const close = server.close.bind(server);
        let closed: Promise<void> | undefined;
        server.close = () => (closed ??= close().finally(() => running.delete(server)));
        running.add(server);
        return server;
      });
    } finally {
      for (const server of [...running]) await server.close();
    }
  },
  server: async ({ startServer }, use) => {
    await use(await startServer());
  },
});
