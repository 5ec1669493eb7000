/*
 * Tests the call that delivers registrations late: how the server orders them, tells entries from
 * exits, recognises repeats and refuses what it cannot apply. All tests share one server whose
 * clock stands still, and each gets a new employee, so rows are always read per person. A test
 * builds items with `registration`, posts them with `send`, and checks both the answer for each
 * item and the rows from `rowsOf`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { call, enrol, signIn, startTestServer, temporaryDataDir, testEmbedding } from './testing';

// The batch call of the registrations a kiosk kept while it could not reach the server.

const PATH = '/api/Camera/camera/registrations';
/**
 * The server's clock is fixed here, so times of receipt can be compared exactly, as `at(0)`, and
 * the age limits can be tested to the second.
 */
const NOW = Date.parse('2026-12-21T08:00:00.000Z');
const minutes = (n: number) => n * 60_000;
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

let server: RunningAttendanceServer;
let cookie: string;
let data: ReturnType<typeof temporaryDataDir>;
let nextId = 0;
let employee = 500;

beforeAll(async () => {
  data = temporaryDataDir();
  server = await startTestServer({ dataDir: data.dir, now: () => new Date(NOW) });
  cookie = await signIn(server.url);
});
afterAll(async () => {
  await server.close();
  data.remove();
});

/** A fresh employee per test, so the tests share the server without meeting. */
let person: number;
beforeEach(async () => {
  person = ++employee;
  await enrol(server.url, cookie, person, `Person ${person}`, person);
});

/**
 * Builds one kept registration seen `seenOffsetMs` from `NOW`, where a negative value is the past.
 * It carries no kind: the server decides whether it is an entry or an exit. Each call raises
 * `nextId`, which gives a fresh id and also a fresh face. The face matters because one equal to a
 * registration already held is answered as already applied.
 */
function registration(
  seenOffsetMs: number,
  options: { employeeId?: number; offsetMs?: number; seed?: number } = {},
) {
  const offsetMs = options.offsetMs ?? 0;
  return {
    id: `00000000-0000-4000-8000-${String(++nextId).padStart(12, '0')}`,
    employeeId: options.employeeId ?? person,
    embeddings: testEmbedding(1000 + nextId + (options.seed ?? 0)),
    confidence: 88.25,
    // The tablet's clock reads the true time minus its offset.
    seenAt: at(seenOffsetMs - offsetMs),
    clockOffsetMs: offsetMs,
  };
}

type Registration = ReturnType<typeof registration>;
/**
 * Passing an empty `session` sends the call without a signed-in kiosk.
 */
const send = (registrations: Registration[], session = cookie) =>
  call(server.url, 'POST', PATH, { cookie: session, json: { registrations } });

interface Row {
  flagId: number;
  employeeId: number;
  enteredAt: string;
  exitedAt: string | null;
  enterReceivedAt: string | null;
  exitReceivedAt: string | null;
  enterLiveness: number | null;
  exitLiveness: number | null;
}
/**
 * Rows of one employee, oldest entry first. The times are ISO strings of one format in UTC, so
 * comparing them as text gives the order in time.
 */
const rowsOf = async (employeeId = person): Promise<Row[]> =>
  ((await call(server.url, 'GET', '/api/admin/attendance?limit=1000', { cookie })).body as Row[])
    .filter((row) => row.employeeId === employeeId)
    .sort((a, b) => a.enteredAt.localeCompare(b.enteredAt));

describe('the batch call of kept registrations', () => {
  it('applies them in the order of the time seen, whatever the order sent: entry, then exit', async () => {
    const entry = registration(-minutes(90));
    const exit = registration(-minutes(30));
    const again = registration(-minutes(10));
    const reply = await send([exit, again, entry]);
    expect(reply.status).toBe(200);
    // The answers keep the order sent, although the work is done by time seen: the entry at -90
    // minutes opens a row, the one at -30 closes it, and the one at -10 opens a second.
    expect((reply.body as { results: unknown[] }).results).toEqual([
      {
        id: exit.id,
        outcome: 'applied',
        kind: 'exit',
        flagId: expect.any(Number),
        seenAt: at(-minutes(30)),
      },
      {
        id: again.id,
        outcome: 'applied',
        kind: 'enter',
        flagId: expect.any(Number),
        seenAt: at(-minutes(10)),
      },
      {
        id: entry.id,
        outcome: 'applied',
        kind: 'enter',
        flagId: expect.any(Number),
        seenAt: at(-minutes(90)),
      },
    ]);
    expect(await rowsOf()).toEqual([
      expect.objectContaining({
        enteredAt: at(-minutes(90)),
        exitedAt: at(-minutes(30)),
        enterReceivedAt: at(0),
        exitReceivedAt: at(0),
      }),
      expect.objectContaining({
        enteredAt: at(-minutes(10)),
        exitedAt: null,
        enterReceivedAt: at(0),
      }),
    ]);
    // The flag status sees them: the employee is inside.
    const flag = await call(server.url, 'POST', `/api/Camera/Camera/flag/${person}`, { cookie });
    expect(flag.body).toMatchObject({ status: 'exit' });
  });

  it('applies each id once: a repeat answers "already applied" and changes nothing', async () => {
    const entry = registration(-minutes(20));
    const exit = registration(-minutes(5));
    await send([entry]);
    const before = await rowsOf();
    // The repeated entry must not be taken for the exit. Only the new item closes the row.
    const reply = await send([entry, exit]);
    expect(
      (reply.body as { results: { id: string; outcome: string }[] }).results.map((r) => [
        r.id,
        r.outcome,
      ]),
    ).toEqual([
      [entry.id, 'alreadyApplied'],
      [exit.id, 'applied'],
    ]);
    // Both are known now, and the reversed order makes no difference.
    const third = await send([exit, entry]);
    expect(
      (third.body as { results: { outcome: string }[] }).results.map((r) => r.outcome),
    ).toEqual(['alreadyApplied', 'alreadyApplied']);
    const after = await rowsOf();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ flagId: before[0].flagId, exitedAt: at(-minutes(5)) });
  });

  it('corrects the time seen by the clock offset the tablet sent (a tablet 10 minutes slow)', async () => {
    const slow = registration(-minutes(3), { offsetMs: minutes(10) });
    // The tablet wrote -13 minutes. Adding the offset of 10 minutes gives the true -3, which is
    // what the row must hold.
    expect(slow.seenAt).toBe(at(-minutes(13)));
    await send([slow]);
    expect((await rowsOf())[0].enteredAt).toBe(at(-minutes(3)));
  });

  it('refuses, with a reason, what it cannot apply, and answers a repeat the same', async () => {
    // An employee inside since 20 minutes ago, registered online.
    const online = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie,
      json: { employeeId: person, embeddings: testEmbedding(7), confidence: 90, metadata: {} },
    });
    expect(online.status).toBe(200);
    // One item for each reason. The limits are 2 minutes ahead and 7 days back, each passed here
    // by one second. The online entry was stamped with the fixed clock, at `NOW`, so an item seen
    // 30 minutes earlier would be an exit before its entry.
    const cases: [string, Registration][] = [
      ['unknownEmployee', registration(-minutes(5), { employeeId: 999_999 })],
      ['inFuture', registration(minutes(2) + 1000)],
      ['tooOld', registration(-minutes(7 * 24 * 60) - 1000)],
      ['exitBeforeEntry', registration(-minutes(30))],
    ];
    const reply = await send(cases.map(([, r]) => r));
    const results = (reply.body as { results: { id: string; outcome: string; reason?: string }[] })
      .results;
    expect(results.map((r) => [r.outcome, r.reason])).toEqual(
      cases.map(([reason]) => ['refused', reason]),
    );
    // The same ids again give the same answers, and the only row is still the online entry.
    const repeat = await send(cases.map(([, r]) => r));
    expect(repeat.body).toEqual(reply.body);
    expect(await rowsOf()).toHaveLength(1);
    // Kept among the kiosks' reports, where the operator reads them.
    const logs = (await call(server.url, 'GET', '/api/admin/logs?limit=1000', { cookie })).body as {
      sessionId: string;
      record: { level: string; message: string };
    }[];
    // Matching against an array of one also checks its length, so each refusal is logged once and
    // the repeat adds no second warning.
    for (const [reason, r] of cases)
      expect(
        logs.filter(
          ({ record }) => record.message.includes(r.id) && record.message.includes(reason),
        ),
      ).toMatchObject([{ sessionId: 'queued-registrations', record: { level: 'warning' } }]);
  });

  it('takes a time just within the limits', async () => {
    // 119 seconds ahead of the server's clock, just under the 2 minutes allowed. The other is one
    // minute short of 7 days old. By time seen, the old one is the entry and this one its exit.
    const ahead = registration(minutes(2) - 1000);
    const old = registration(-minutes(7 * 24 * 60) + minutes(1), { seed: 1 });
    const reply = await send([ahead, old]);
    expect(
      (reply.body as { results: { outcome: string }[] }).results.map((r) => r.outcome),
    ).toEqual(['applied', 'applied']);
  });

  it('refuses an exit or entry earlier than what is kept already', async () => {
    const entry = registration(-minutes(60));
    const exit = registration(-minutes(30));
    await send([entry, exit]);
    // Nobody is inside after the exit at -30 minutes, so this would be a new entry. At -45 it
    // would lie within the stay already recorded, and it is refused.
    const between = registration(-minutes(45));
    const reply = await send([between]);
    expect((reply.body as { results: unknown[] }).results).toEqual([
      { id: between.id, outcome: 'refused', reason: 'beforeLastExit' },
    ]);
  });

  it('knows the face of an online registration whose answer was lost: it is already applied', async () => {
    const face = testEmbedding(4242);
    await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie,
      json: { employeeId: person, embeddings: face, confidence: 91, metadata: {} },
    });
    // The id is new to the server, so the equal face of the same employee has to be what ties this
    // item to the online entry.
    const kept = { ...registration(-1000), embeddings: face };
    const reply = await send([kept]);
    expect(
      (reply.body as { results: { outcome: string; kind: string }[] }).results[0],
    ).toMatchObject({
      outcome: 'alreadyApplied',
      kind: 'enter',
    });
    expect(await rowsOf()).toHaveLength(1);
  });

  it("keeps the kiosk's liveness scores of an entry and an exit; a kept one without a score is taken", async () => {
    const entry = { ...registration(-minutes(40)), liveness: 0.77 };
    const exit = { ...registration(-minutes(20)), liveness: 0.64 };
    const unscored = registration(-minutes(10));
    const cases: [number, string][] = [
      [1.5, 'invalid'],
      [-0.1, 'invalid'],
    ];
    // Scores outside 0 to 1 are refused one by one, while the rest of the batch is applied.
    const outOfRange = cases.map(([liveness]) => ({ ...registration(-minutes(5)), liveness }));
    const reply = await send([entry, exit, unscored, ...outOfRange]);
    expect(
      (reply.body as { results: { outcome: string; reason?: string }[] }).results.map((r) => [
        r.outcome,
        r.reason,
      ]),
    ).toEqual([
      ['applied', undefined],
      ['applied', undefined],
      ['applied', undefined],
      ...cases.map(([, reason]) => ['refused', reason]),
    ]);
    // The unscored item opened the second row with null for its score. That row has no exit score
    // either, as the two refused items were not taken.
    expect(await rowsOf()).toEqual([
      expect.objectContaining({ enterLiveness: 0.77, exitLiveness: 0.64 }),
      expect.objectContaining({ enterLiveness: null, exitLiveness: null }),
    ]);
  });

  it('holds to the kiosk session and the usual limits', async () => {
    // Two kinds of refusal are told apart here. No session, too many items (101) or an overlong id
    // fails the whole call, while a face of the wrong length only gets its own item refused with
    // `invalid`.
    expect((await send([registration(-1000)], '')).status).toBe(401);
    const many = Array.from({ length: 101 }, () => registration(-1000));
    expect((await send(many)).status).toBe(400);
    const bad = { ...registration(-1000), embeddings: [1, 2, 3] };
    const reply = await send([bad]);
    expect((reply.body as { results: unknown[] }).results).toEqual([
      { id: bad.id, outcome: 'refused', reason: 'invalid' },
    ]);
    expect((await send([{ ...registration(-1000), id: 'x'.repeat(200) }])).status).toBe(400);
  });

  it('shows the console both times of a late row, in its list and its CSV', async () => {
    const entry = registration(-minutes(50));
    await send([entry]);
    const search = (
      await call(server.url, 'GET', `/api/admin/attendance/search?employeeId=${person}`, {
        cookie,
      })
    ).body as Row[];
    expect(search).toMatchObject([
      { enteredAt: at(-minutes(50)), enterReceivedAt: at(0), exitReceivedAt: null },
    ]);
    const csv = await (
      await fetch(
        `${server.url}/api/admin/attendance/export.csv?employeeId=${person}&timeZone=UTC`,
        {
          headers: { cookie },
        },
      )
    ).text();
    // The export starts with a byte order mark, which has to go before the headings are compared,
    // and its lines end in CRLF. Counting the last six columns from the end keeps the check
    // independent of the columns before them.
    const [header, line] = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(header.split(',').slice(-6)).toEqual([
      'ورود (UTC)',
      'خروج (UTC)',
      'دریافت ورود (UTC)',
      'دریافت خروج (UTC)',
      'کیوسک ورود',
      'کیوسک خروج',
    ]);
    // Kept by the kiosk, and still named by the session that sent it at last.
    expect(line.split(',').slice(-6)).toEqual([at(-minutes(50)), '', at(0), '', 'operator', '']);
  });
});
