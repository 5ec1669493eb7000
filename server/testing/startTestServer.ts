import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startAttendanceServer,
  type AttendanceServerOptions,
  type RunningAttendanceServer,
} from '../http/AttendanceServer';
import { testDatabaseUrl } from './testDatabase';

export const TEST_OPERATOR = { userName: 'operator', password: 'correct horse battery' };

export function temporaryDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A real server on a free loopback port, with one known operator, on the database of this test
 * run (SQLite in the data folder, or the folder's own PostgreSQL database).
 */
export async function startTestServer(
  options: Partial<AttendanceServerOptions> = {},
): Promise<RunningAttendanceServer> {
  const dataDir = options.dataDir ?? temporaryDataDir().dir;
  return startAttendanceServer({
    dataDir,
    databaseUrl: await testDatabaseUrl(dataDir),
    adminUser: TEST_OPERATOR.userName,
    adminPassword: TEST_OPERATOR.password,
    port: 0,
    logError: () => {},
    logWarning: () => {},
    logInfo: () => {},
    ...options,
  });
}

/** A server in a fresh data folder for one test; `run` gets it, and it is removed after. */
export async function withServer(
  options: Partial<AttendanceServerOptions>,
  run: (server: RunningAttendanceServer, dataDir: string) => Promise<void>,
) {
  const data = temporaryDataDir();
  const server = await startTestServer({ dataDir: data.dir, ...options });
  try {
    await run(server, data.dir);
  } finally {
    await server.close();
    data.remove();
  }
}

/** Signs in and answers the "cookie" header value that carries the session. */
export async function signIn(
  url: string,
  userName = TEST_OPERATOR.userName,
  password = TEST_OPERATOR.password,
): Promise<string> {
  const reply = await fetch(`${url}/api/Camera/Camera/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password }),
  });
  if (reply.status !== 200)
    throw new Error(`sign-in failed: ${reply.status} ${await reply.text()}`);
  const cookie = reply.headers.get('set-cookie');
  if (!cookie) throw new Error('sign-in set no cookie');
  return cookie.split(';')[0];
}

/** A 512-value embedding, different for each seed. */
export function testEmbedding(seed = 1): number[] {
  return Array.from({ length: 512 }, (_, i) => Math.sin(seed * 7.13 + i * 0.37));
}

/** A request whose path is sent exactly as written (fetch would normalise dot segments). */
export function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
