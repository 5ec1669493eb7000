/*
 * Runs one server on a database whose write lock is taken from outside it, and checks which
 * requests still get through. The tests share the server, its session cookie and two enrolled
 * employees, and each takes the lock itself and releases it before it ends. Reads must be answered
 * while the lock is held. A write waits for it, and then succeeds or is refused depending on when
 * the lock goes.
 */
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { call, enrol, movement } from './testing/call';
import { holdWriteLock } from './testing/holdWriteLock';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';

describe('another process holding the write lock', () => {
  const data = temporaryDataDir();
  const webRoot = join(data.dir, 'web');
  let server: RunningAttendanceServer;
  let cookie: string;

  beforeAll(async () => {
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>kiosk</title>');
    server = await startTestServer({
      dataDir: join(data.dir, 'server'),
      webRoot,
      busyWaitMs: 1500,
    });
    cookie = await signIn(server.url);
    await enrol(server.url, cookie, 1, 'Ada Lovelace');
    await enrol(server.url, cookie, 2, 'Alan Turing');
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  const lock = () => holdWriteLock(join(data.dir, 'server'));

  it('holds up no read: the page, the gallery and flag status are answered', async () => {
    const held = await lock();
    try {
      const replies = await Promise.all([
        fetch(`${server.url}/`),
        call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie }),
        call(server.url, 'POST', '/api/Camera/Camera/flag/1', { cookie }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    } finally {
      await held.release();
    }
  });

  it('lets a waiting entry through once the lock is released, serving reads meanwhile', async () => {
    const held = await lock();
    const order: string[] = [];
    // Not awaited: the entry has to be under way, held up by the lock, while the flag is asked
    // for. Each reply adds its name to `order`, which then shows which came first.
    const entry = call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie,
      json: movement(1),
    }).then((reply) => {
      order.push('entry');
      return reply;
    });
    const flag = await call(server.url, 'POST', '/api/Camera/Camera/flag/1', { cookie });
    order.push('flag');
    // The lock goes only after the flag's reply has arrived, so that reply cannot have depended on
    // the release.
    await held.release();
    expect((await entry).status).toBe(200);
    expect(flag.body).toMatchObject({ status: 'enter' });
    expect(order).toEqual(['flag', 'entry']);
  });

  it('answers a write that cannot get the lock with a retryable 503, which succeeds once retried', async () => {
    const held = await lock();
    let refused;
    try {
      // Employee 2, because employee 1 has had an open entry since the test before. The lock is
      // released only after this reply, so the write cannot get it however long it waits.
      refused = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(2),
      });
    } finally {
      await held.release();
    }
    expect(refused).toMatchObject({ status: 503, body: { detail: messages.databaseBusy } });
    expect(refused.headers.get('retry-after')).toBe('1');
    const retried = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie,
      json: movement(2),
    });
    expect(retried.status).toBe(200);
  });
});
