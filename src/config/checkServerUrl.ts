/**
 * The kiosk talks to exactly one server, fixed when it is built. Its address is checked before
 * anything uses it: plain http would carry the operator's password and session cookie in the
 * clear, so it is allowed only for this machine (development and the bundled server).
 */

/** Used when nothing is configured: the bundled attendance server on this machine. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080';

export class ServerUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerUrlError';
  }
}

/** 127.0.0.0/8, ::1 and localhost, as the URL parser spells them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Answers the address as configured (surrounding spaces removed) or throws a ServerUrlError
 * naming the setting and what is wrong with it.
 */
export function checkServerUrl(value: string, setting = 'KIOSK_SERVER_URL'): string {
  const text = value.trim();
  const reject = (why: string): never => {
    throw new ServerUrlError(`${setting} ${why} (got ${JSON.stringify(value)})`);
  };
  if (text === '')
    reject('is empty; set it to the server address, e.g. https://attendance.example.org');
  // The URL parser would quietly drop a tab or read a backslash as "/", leaving a base whose text
  // (which is what request addresses are built from) differs from the address it checked.
  const plain = (c: string) => c > ' ' && c !== '\u007f' && c !== '\\';
  if (![...text].every(plain)) {
    reject('must not contain spaces, control characters or backslashes');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return reject('is not an absolute address such as https://attendance.example.org');
  }
  if (!/^https?:\/\//i.test(text)) reject('must start with https://');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    reject('must use https; http is allowed only for this machine (127.0.0.1, ::1, localhost)');
  }
  if (url.username || url.password) reject('must not carry a user name or password');
  // Checked on the text too: the parser turns "/." or "/%2e" into "/".
  if (url.search || url.hash || !/^https?:\/\/[^/?#]+\/?$/i.test(text)) {
    reject('must be the server root: scheme, host and optional port, nothing after them');
  }
  return text;
}
