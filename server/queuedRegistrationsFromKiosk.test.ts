/*
 * Runs the kiosk's real queue against a real server and breaks the sending at a chosen step,
 * either on the wire or in the kiosk's own store. `startProxy` stands between the two and cuts
 * calls off, while `storeKilledAt` makes a store step throw. Each case queues three registrations,
 * lets the first send fail, then starts a second kiosk on the same folder and checks the server's
 * rows. The last group leaves out the proxy and gives the tablet a wrong clock.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeRegistrationQueueStore } from '../src/platform/node/NodeRegistrationQueueStore';
import {
  removeQueueKioskDirs,
  startQueueKiosk,
  type QueueKiosk,
} from '../src/services/testing/queueTesting';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { call, enrol, signIn, startTestServer, temporaryDataDir, TEST_OPERATOR } from './testing';

// A send cut off at each of its steps, by a killed page or a server gone, and then tried again
// by the next run of the kiosk: each registration is on the server exactly once.

type ProxyMode = 'pass' | 'dropBeforeServer' | 'serverDiesAfterFirst' | 'answerLost';

/** Between the kiosk and the server: passes calls on, or cuts them off as the mode says. */
async function startProxy(upstream: string) {
  let mode: ProxyMode = 'pass';
  const server: Server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => void forward());
    const forward = async () => {
      // Only the batch call is ever cut off. Sign-in and other calls pass in every mode. The mode
      // is read once per call, so a later `set` does not alter a call already under way.
      const registrations = request.url?.endsWith('/registrations');
      const current = registrations ? mode : 'pass';
      if (current === 'dropBeforeServer') return response.socket?.destroy();
      let body = Buffer.concat(pieces);
      if (current === 'serverDiesAfterFirst') {
        // The server got as far as the first registration of the call.
        const sent = JSON.parse(body.toString()) as { registrations: unknown[] };
        // Only the first registration is passed on. Its answer is then dropped further down, so to
        // the kiosk the whole call has failed.
        body = Buffer.from(JSON.stringify({ registrations: sent.registrations.slice(0, 1) }));
      }
      // The original content length must not be copied, as the body may have been shortened.
      // `fetch` works out the right one.
      const headers: Record<string, string> = {};
      for (const name of ['cookie', 'content-type'])
        if (typeof request.headers[name] === 'string') headers[name] = request.headers[name];
      let answer: Response;
      try {
        answer = await fetch(upstream + request.url, {
          method: request.method,
          headers,
          body: request.method === 'GET' ? undefined : body,
        });
      } catch {
        return response.socket?.destroy();
      }
      const text = Buffer.from(await answer.arrayBuffer());
      // Dropped only after the server's whole answer has been read, so the server has finished its
      // work and only the kiosk does not know it.
      if (current !== 'pass') return response.socket?.destroy();
      // `Object.fromEntries` keeps one value per name, so several cookies would shrink to the
      // last. The full list is put back as an array.
      const cookies = answer.headers.getSetCookie();
      response.writeHead(answer.status, {
        ...Object.fromEntries(answer.headers),
        ...(cookies.length ? { 'set-cookie': cookies } : {}),
      });
      response.end(text);
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set: (next: ProxyMode) => (mode = next),
    close: () => {
      // Connections still held open would otherwise keep `close()` waiting.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type KillPoint = 'none' | 'afterRead' | 'beforeForget' | 'afterForget';

/** A store whose page is killed at `kill`: the step throws there, and the run is over. */
const storeKilledAt =
  (kill: KillPoint) =>
  async (file: string): Promise<NodeRegistrationQueueStore> => {
    const store = await NodeRegistrationQueueStore.open(file);
    // The originals are bound before they are replaced below. Calling `store.oldest` inside its
    // own replacement would recurse without end.
    const oldest = store.oldest.bind(store);
    const remove = store.remove.bind(store);
    store.oldest = async (limit) => {
      const read = await oldest(limit);
      // An empty read passes, so the kill strikes only once there is something to send.
      if (kill === 'afterRead' && read.length > 0) throw new Error('killed');
      return read;
    };
    store.remove = async (ids) => {
      // Here the server has answered but the items stay in the file, so the next run sends them
      // again. With `afterForget` they are gone from the file before the throw.
      if (kill === 'beforeForget') throw new Error('killed');
      await remove(ids);
      if (kill === 'afterForget') throw new Error('killed');
    };
    return store;
  };

let server: RunningAttendanceServer;
let data: ReturnType<typeof temporaryDataDir>;
let proxy: Awaited<ReturnType<typeof startProxy>>;
let cookie: string;
let nextEmployee = 700;

beforeAll(async () => {
  // The order matters: the proxy needs the server's address, and the server needs the folder.
  data = temporaryDataDir();
  server = await startTestServer({ dataDir: data.dir });
  proxy = await startProxy(server.url);
  cookie = await signIn(server.url);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
  data.remove();
  removeQueueKioskDirs();
});

const cases: [string, ProxyMode, KillPoint][] = [
  ['the page is killed after reading its queue, before the call', 'pass', 'afterRead'],
  ['the connection drops before the server reads the call', 'dropBeforeServer', 'none'],
  ['the server applies the first registration and dies', 'serverDiesAfterFirst', 'none'],
  ['the server applies them all and its answer is lost', 'answerLost', 'none'],
  ['the page is killed after the answer, before it forgets them', 'pass', 'beforeForget'],
  ['the page is killed just after it forgot them', 'pass', 'afterForget'],
];

describe('a send cut off and repeated', () => {
  it.each(cases)('%s: each registration once', async (_what, mode, kill) => {
    const employees = [++nextEmployee, ++nextEmployee, ++nextEmployee];
    for (const id of employees) await enrol(server.url, cookie, id, `Person ${id}`, id);

    const first: QueueKiosk = await startQueueKiosk(proxy.url, { store: storeKilledAt(kill) });
    expect(await first.api.login(TEST_OPERATOR.userName, TEST_OPERATOR.password)).toBeUndefined();
    await first.queue.start();
    const seenAt = Date.now() - 60_000;
    for (const [i, employeeId] of employees.entries())
      await first.queue.enqueue({
        employeeId,
        embedding: Array.from({ length: 512 }, (_, k) => Math.sin(employeeId + k)),
        confidence: 90,
        seenAt: seenAt + i * 1000,
      });
    // Set only after signing in and queueing.
    proxy.set(mode);
    expect(await first.queue.flush()).not.toBe('sent');
    await first.stop(); // the page is gone, whatever it was doing

    proxy.set('pass');
    // The folder of the first run's file, so this kiosk takes over the same queue, now with a
    // store that is not killed. It does not log in, so the sign-in has to carry over with that
    // folder.
    const next = await startQueueKiosk(proxy.url, {
      dataDir: dirname(first.file),
    });
    await next.queue.start();
    // Also `sent` when nothing is left to send, as after `afterForget`.
    expect(await next.queue.flush()).toBe('sent');
    expect(next.queue.count).toBe(0);
    await next.stop();

    const rows = (
      (await call(server.url, 'GET', '/api/admin/attendance?limit=1000', { cookie })).body as {
        employeeId: number;
        enteredAt: string;
      }[]
    ).filter((row) => employees.includes(row.employeeId));
    // Each once, at the time seen (within the second the Date header's resolution allows).
    expect(rows.map((row) => row.employeeId).sort()).toEqual(employees);
    for (const row of rows) {
      const i = employees.indexOf(row.employeeId);
      // The items were queued one second apart, so the expected time depends on the employee's
      // place in the list.
      expect(Math.abs(Date.parse(row.enteredAt) - (seenAt + i * 1000))).toBeLessThan(1000);
    }
  });
});

describe('a tablet whose clock is wrong', () => {
  it.each([
    ['10 minutes slow', -10 * 60_000],
    ['10 minutes fast', 10 * 60_000],
  ])('%s: the server keeps the true time of the scan', async (_what, errorMs) => {
    const employeeId = ++nextEmployee;
    await enrol(server.url, cookie, employeeId, `Person ${employeeId}`, employeeId);
    // Both units carry the same error, so the tablet is consistently wrong whichever it reads.
    const tabletClock = {
      nowMillis: () => Date.now() + errorMs,
      nowMicros: () => (Date.now() + errorMs) * 1000,
    };
    const kiosk = await startQueueKiosk(server.url, { clock: tabletClock });
    // Any answer tells the tablet the server's time.
    expect(await kiosk.api.login(TEST_OPERATOR.userName, TEST_OPERATOR.password)).toBeUndefined();
    await kiosk.queue.start();
    // The true time, while `seenAt` below is the tablet's. For the slow tablet that is 600,000 ms
    // too early, and the row is right only if the offset learned from the server is added back.
    const scanned = Date.now();
    await kiosk.queue.enqueue({
      employeeId,
      embedding: Array.from({ length: 512 }, (_, k) => Math.cos(employeeId + k)),
      confidence: 90,
      seenAt: tabletClock.nowMillis(),
    });
    expect(await kiosk.queue.flush()).toBe('sent');
    await kiosk.stop();
    const [row] = (
      (await call(server.url, 'GET', '/api/admin/attendance?limit=1000', { cookie })).body as {
        employeeId: number;
        enteredAt: string;
      }[]
    ).filter((r) => r.employeeId === employeeId);
    expect(Math.abs(Date.parse(row.enteredAt) - scanned)).toBeLessThan(1000);
  });
});
