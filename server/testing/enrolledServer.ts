import { afterAll, beforeAll } from 'vitest';
import type { RunningAttendanceServer } from '../http/AttendanceServer';
import { enrol } from './call';
import { signIn, startTestServer, temporaryDataDir } from './startTestServer';

export interface EnrolledServer {
  server: RunningAttendanceServer;
  url: string;
  /** The signed-in operator's session. */
  cookie: string;
  dataDir: string;
}

/**
 * One server for the file's tests, on a temporary data folder, with the operator signed in and
 * two employees enrolled (1 Ada Lovelace, 2 Alan Turing); closed and removed after them all.
 * The fields are filled once the file's first `beforeAll` has run.
 */
export function useEnrolledServer(): EnrolledServer {
  const data = temporaryDataDir();
  const shared = { dataDir: data.dir } as EnrolledServer;
  beforeAll(async () => {
    shared.server = await startTestServer({ dataDir: data.dir });
    shared.url = shared.server.url;
    shared.cookie = await signIn(shared.url);
    await enrol(shared.url, shared.cookie, 1, 'Ada Lovelace', 1);
    await enrol(shared.url, shared.cookie, 2, 'Alan Turing', 2);
  });
  afterAll(async () => {
    await shared.server?.close();
    data.remove();
  });
  return shared;
}
