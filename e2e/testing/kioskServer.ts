import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProgram } from '../../server/testing/startServerProgram';

export interface KioskServer {
  /** The address to open, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** The operator account it printed. */
  userName: string;
  password: string;
  /** The server's data folder (database, releases). */
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server (SIGTERM) and waits for it; the data folder stays until `remove`. */
  stop(): Promise<void>;
  /** Stops the server and deletes its data folder. */
  remove(): Promise<void>;
}

export interface KioskServerOptions {
  /** The built kiosk to serve (see `inject('kioskWebRoot')`). */
  webRoot: string;
  /** A data folder to reuse (a restart); default a new temporary one. */
  dataDir?: string;
  /** More settings for the server's environment. */
  env?: Record<string, string>;
}

/**
 * Runs the real server program, `server/main.ts`, as `npm start` does: on a free loopback port
 * with its own data folder, serving the built kiosk. Reads the address and the operator
 * account from what it prints.
 */
export async function startKioskServer(options: KioskServerOptions): Promise<KioskServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kiosk-e2e-server-'));
  const program = await startServerProgram({
    PORT: '0',
    ATTENDANCE_DATA_DIR: dataDir,
    ATTENDANCE_WEB_ROOT: options.webRoot,
    ...options.env,
  });
  const output = program.output();
  const url = /Open (https?:\/\/[^\s/]+)\//.exec(output)?.[1];
  const userName = /Operator account: (\S+)/.exec(output)?.[1];
  const password =
    /Password \(shown only this once\): (\S+)/.exec(output)?.[1] ??
    options.env?.ATTENDANCE_ADMIN_PASSWORD;
  if (!url || !userName) throw new Error(`unexpected server output: ${output}`);
  const stop = async () => void (await program.stop());
  return {
    url,
    userName,
    password: password ?? '',
    dataDir,
    output: program.output,
    stop,
    async remove() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in over HTTP as an operator tool would, and answers the session cookie. */
export async function operatorSession(server: KioskServer): Promise<string> {
  const reply = await fetch(`${server.url}/api/Camera/Camera/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: server.userName, password: server.password }),
  });
  const cookie = reply.headers.get('set-cookie');
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in refused: ${reply.status}`);
  return cookie.split(';')[0];
}

/** An admin call of the server (GET /api/admin/…, POST with a JSON body). */
export async function adminCall<T>(server: KioskServer, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      cookie: await operatorSession(server),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}
