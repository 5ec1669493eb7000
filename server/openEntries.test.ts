/*
 * Checks the operator's list of entries that have no exit yet: its order, its count, its paging
 * and its time range. One server is filled once in `beforeAll`, writing through the repository
 * because that lets each entry be given its own time. The second test removes an employee from
 * that shared data, so it has to run after the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { call, enrol } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
} from './testing/startTestServer';

describe("today's open entries", { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let admin: string;

  const open = async (query: string) => {
    const reply = await call(server.url, 'GET', `/api/admin/attendance/open${query}`, {
      cookie: admin,
    });
    expect(reply.status).toBe(200);
    const page = reply.body as {
      total: number;
      rows: { employeeId: number; enteredAt: string; flagId: number }[];
    };
    return { total: page.total, ids: page.rows.map((row) => row.employeeId), rows: page.rows };
  };

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    admin = await signIn(server.url);
    // Entered in this order of flag ids, at times out of that order (as kept registrations
    // sent late would be); 1 and 2 at the same moment.
    const times: [number, string][] = [
      [5, '2026-03-01T07:30:00.000Z'],
      [2, '2026-03-01T06:10:00.000Z'],
      [1, '2026-03-01T06:10:00.000Z'],
      [4, '2026-03-01T09:00:00.000Z'],
      [3, '2026-02-28T23:00:00.000Z'],
      [6, '2026-03-01T08:00:00.000Z'],
    ];
    for (const [id] of times) await enrol(server.url, admin, id, `Employee ${id}`, id);
    // Awaited one by one, so the entries are recorded in the order of the array.
    for (const [employeeId, at] of times)
      await server.repository.recordEntry({
        employeeId,
        embedding: testEmbedding(employeeId),
        confidence: 90,
        metadata: {},
        at,
      });
    // Employee 6 gets an exit and so must be missing from every list below.
    const six = await server.repository.openEntry(6);
    await server.repository.recordExit(six!.flagId, {
      employeeId: 6,
      embedding: testEmbedding(6),
      confidence: 90,
      metadata: {},
      at: '2026-03-01T10:00:00.000Z',
    });
  });

  afterAll(async () => {
    // `server` is still undefined if `beforeAll` failed before the start finished.
    await server?.close();
    data.remove();
  });

  it('lists them by entry time, counted, a page at a time', async () => {
    const day = '?from=2026-03-01T00:00:00.000Z&to=2026-03-02T00:00:00.000Z';
    const all = await open(day);
    // Employees 5, 2, 1 and 4. Employee 3 entered the day before `from`, and 6 has left.
    expect(all.total).toBe(4);
    // Of two at one moment, the earlier flag first.
    expect(all.ids.slice(0, 2)).toEqual(
      [...all.rows.slice(0, 2)].sort((a, b) => a.flagId - b.flagId).map((r) => r.employeeId),
    );
    expect(all.ids.slice(2)).toEqual([5, 4]);

    const first = await open(`${day}&limit=2`);
    expect(first).toMatchObject({ total: 4, ids: all.ids.slice(0, 2) });
    const last = first.rows.at(-1)!;
    // The place to go on from needs both the time and the flag id, since flag ids do not follow
    // the times: employee 5 was recorded first but stands third. `total` stays 4 on the second
    // page, so it counts the whole range and not what is left.
    const next = await open(`${day}&limit=2&after=${last.flagId}&afterAt=${last.enteredAt}`);
    expect(next).toMatchObject({ total: 4, ids: [5, 4] });
    expect((await open('')).ids).toEqual([3, ...all.ids]);
  });

  it('leaves out a removed employee and refuses a half-given place to go on from', async () => {
    expect(
      (await call(server.url, 'DELETE', '/api/admin/employees/5', { cookie: admin })).status,
    ).toBe(204);
    // Of the four on that day, 2, 1 and 4 remain.
    expect(await open('?from=2026-03-01T00:00:00.000Z')).toMatchObject({ total: 3 });
    const half = await call(server.url, 'GET', '/api/admin/attendance/open?after=3', {
      cookie: admin,
    });
    expect(half).toMatchObject({ status: 400, body: { detail: messages.invalidRequest } });
  });
});
