import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { AttendanceServerOptions } from './http/AttendanceServer';
import { isPostgresUrl } from './storage/openStore';

export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = '.data/server';
export const DEFAULT_WEB_ROOT = 'dist/web';

export class SettingsError extends Error {}

/**
 * The data folder, absolute: the one given (a tool's --data-dir), else ATTENDANCE_DATA_DIR,
 * else DEFAULT_DATA_DIR, each relative to `cwd`. The server and the tools find it alike.
 */
export function readDataDir(env: NodeJS.ProcessEnv, cwd: string, given?: string): string {
  return resolve(cwd, given ?? (env.ATTENDANCE_DATA_DIR?.trim() || DEFAULT_DATA_DIR));
}

/**
 * ATTENDANCE_DATABASE_URL: a PostgreSQL address, or nothing for the SQLite file in the data
 * folder. Shared by the server and the tools; the address is never repeated in a message, as
 * it may hold a password.
 */
export function readDatabaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.ATTENDANCE_DATABASE_URL?.trim();
  if (!url) return undefined;
  let valid = isPostgresUrl(url);
  try {
    new URL(url);
  } catch {
    valid = false;
  }
  if (!valid)
    throw new SettingsError(
      'ATTENDANCE_DATABASE_URL must be a PostgreSQL address such as ' +
        'postgresql://user:password@host:5432/attendance (unset: SQLite in the data folder)',
    );
  return url;
}

/** ATTENDANCE_TRUST_PROXY: 1 for the next hop, 0 or nothing for none, or proxies' addresses. */
function readTrustProxy(text: string): boolean | string | undefined {
  if (text === '' || text === '0') return undefined;
  if (text === '1') return true;
  const parts = text.split(',').map((part) => part.trim());
  const valid = parts.every((part) => {
    const [address, bits, ...rest] = part.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    return (
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= width))
    );
  });
  if (!valid)
    throw new SettingsError(
      `ATTENDANCE_TRUST_PROXY must be 1, 0 or the proxies' addresses such as 10.0.0.2,10.1.0.0/16 (got ${text})`,
    );
  return parts.join(',');
}

/**
 * The server's settings, from the environment:
 * PORT, ATTENDANCE_HOST, ATTENDANCE_DATA_DIR, ATTENDANCE_WEB_ROOT, ATTENDANCE_PUBLIC_URL,
 * ATTENDANCE_ADMIN_USER, ATTENDANCE_ADMIN_PASSWORD, ATTENDANCE_ADMIN_PASSWORD_RESET,
 * ATTENDANCE_TLS_KEY, ATTENDANCE_TLS_CERT, ATTENDANCE_GALLERY_MB_PER_SECOND,
 * ATTENDANCE_DATABASE_URL, ATTENDANCE_TRUST_PROXY.
 * Relative paths are taken from `cwd`.
 */
export function readServerSettings(
  env: NodeJS.ProcessEnv,
  cwd: string,
): AttendanceServerOptions & { port: number; host: string; dataDir: string } {
  const portText = env.PORT?.trim() || String(DEFAULT_PORT);
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new SettingsError(`PORT must be a port number from 0 to 65535 (got ${portText})`);

  const webRootSetting = env.ATTENDANCE_WEB_ROOT?.trim();
  const webRoot = resolve(cwd, webRootSetting || DEFAULT_WEB_ROOT);
  if (webRootSetting && !existsSync(webRoot))
    throw new SettingsError(`ATTENDANCE_WEB_ROOT ${webRoot} does not exist`);

  const keyFile = env.ATTENDANCE_TLS_KEY?.trim();
  const certFile = env.ATTENDANCE_TLS_CERT?.trim();
  if (Boolean(keyFile) !== Boolean(certFile))
    throw new SettingsError('ATTENDANCE_TLS_KEY and ATTENDANCE_TLS_CERT must be set together');

  const paceText = env.ATTENDANCE_GALLERY_MB_PER_SECOND?.trim();
  if (paceText && !/^[0-9]+(\.[0-9]+)?$/.test(paceText))
    throw new SettingsError(
      `ATTENDANCE_GALLERY_MB_PER_SECOND must be a number of megabytes, 0 for no pace (got ${paceText})`,
    );

  const publicUrl = env.ATTENDANCE_PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/]+\/?$/i.test(publicUrl))
    throw new SettingsError(
      `ATTENDANCE_PUBLIC_URL must be a server root such as https://attendance.example.org (got ${publicUrl})`,
    );

  const databaseUrl = readDatabaseUrl(env);
  const trustProxy = readTrustProxy(env.ATTENDANCE_TRUST_PROXY?.trim() ?? '');

  const resetText = env.ATTENDANCE_ADMIN_PASSWORD_RESET?.trim();
  if (resetText && resetText !== '0' && resetText !== '1')
    throw new SettingsError(`ATTENDANCE_ADMIN_PASSWORD_RESET must be 1 or 0 (got ${resetText})`);
  if (resetText === '1' && !env.ATTENDANCE_ADMIN_PASSWORD)
    throw new SettingsError('ATTENDANCE_ADMIN_PASSWORD_RESET=1 needs ATTENDANCE_ADMIN_PASSWORD');

  return {
    port: Number(portText),
    host: env.ATTENDANCE_HOST?.trim() || '127.0.0.1',
    dataDir: readDataDir(env, cwd),
    databaseUrl,
    webRoot: existsSync(webRoot) ? webRoot : undefined,
    publicUrl: publicUrl || undefined,
    adminUser: env.ATTENDANCE_ADMIN_USER?.trim() || undefined,
    adminPassword: env.ATTENDANCE_ADMIN_PASSWORD || undefined,
    adminPasswordReset: resetText === '1',
    trustProxy,
    galleryBytesPerSecond: paceText ? Number(paceText) * 1024 * 1024 : undefined,
    https:
      keyFile && certFile
        ? { key: readFileSync(resolve(cwd, keyFile)), cert: readFileSync(resolve(cwd, certFile)) }
        : undefined,
  };
}
