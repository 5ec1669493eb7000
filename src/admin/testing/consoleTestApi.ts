import { TEST_OPERATOR } from '../../../server/testing';
import { ConsoleApi } from '../ConsoleApi';

/** A fetch for Node that keeps the session cookie between calls, as the browser does. */
export function cookieKeepingFetch(): typeof fetch {
  let cookie: string | undefined;
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const reply = await fetch(input, { ...init, headers });
    const set = reply.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    return reply;
  };
}

/** The console's own API client against a test server, signed in as its operator. */
export async function signedInConsoleApi(server: { url: string }): Promise<ConsoleApi> {
  const api = new ConsoleApi(server.url, cookieKeepingFetch());
  await api.signIn(TEST_OPERATOR.userName, TEST_OPERATOR.password);
  return api;
}
