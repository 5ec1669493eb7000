/*
 * Tests enrolment, the gallery download, and the flag, enter and exit calls over HTTP against one
 * shared server. An entry returns a flagId, the flag call reports it while the entry is open, and
 * the exit must send it back. Because the tests share stored data, each one either uses an
 * employee id of its own or leaves employees 1 and 2 outside again for the tests after it. The
 * last test reads attendance rows that the earlier ones wrote, so it depends on running after
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { call, enrol, jsonType, movement } from './testing/call';
import { testEmbedding } from './testing/startTestServer';
import { useEnrolledServer } from './testing/enrolledServer';

describe('reference attendance server: the gallery and attendance', () => {
  const shared = useEnrolledServer();
  let server: RunningAttendanceServer;
  let url: string;
  let cookie: string;
  // The fields are read inside the hook, not while the suite is being declared, since a server
  // started by a hook does not exist at that point. The void drops the value of the assignment, so
  // the hook returns nothing.
  beforeAll(() => void ({ server, url, cookie } = shared));

  describe('gallery', () => {
    it('lists every employee with id, full name and 512 values, in id order, as JSON', async () => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(reply).toMatchObject({ status: 200, type: jsonType });
      const gallery = reply.body as {
        employeeId: number;
        employeeFullName: string;
        embeddings: number[];
      }[];
      // Just the first two rows are compared, because other tests enrol more people on the same
      // server. Id order keeps 1 and 2 in front whatever is added.
      expect(gallery.slice(0, 2)).toEqual([
        { employeeId: 1, employeeFullName: 'Ada Lovelace', embeddings: testEmbedding(1) },
        { employeeId: 2, employeeFullName: 'Alan Turing', embeddings: testEmbedding(2) },
      ]);
    });

    // Quotes and SQL text must come back unchanged, and so must the zero-width non-joiner U+200C,
    // which Persian spelling needs. It is an invisible character that the name check lets through,
    // unlike those in the next test.
    it.each([["Robert'); DROP TABLE employees;--"], ['ماری کوری\u200cزاده'], ['" OR 1=1 --']])(
      'stores the name %s verbatim',
      async (name) => {
        // All three cases enrol id 900, so the second and third hold only if enrolling a taken id
        // replaces the stored name.
        await enrol(url, cookie, 900, name);
        const reply = await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie });
        const gallery = reply.body as { employeeId: number; employeeFullName: string }[];
        expect(gallery.find((e) => e.employeeId === 900)?.employeeFullName).toBe(name);
        // The earlier employees must still be there, which shows that the SQL in a name was stored
        // as text and not run.
        expect(gallery.map((e) => e.employeeId)).toEqual(expect.arrayContaining([1, 2, 900]));
      },
    );

    it.each([
      ['a NUL', 'Ada\u0000Lovelace'],
      ['a line break', 'Ada\nLovelace'],
      ['a carriage return', 'Ada\rLovelace'],
      ['a C1 control', 'Ada\u0085Lovelace'],
      ['a line separator', 'Ada\u2028Lovelace'],
      ['a right-to-left override', '\u202eecalevoL adA'],
      ['a left-to-right isolate', '\u2066Ada\u2069'],
      ['half a surrogate pair', 'Ada\ud800'],
    ])('refuses a name with %s and stores nothing', async (_, name) => {
      const reply = await call(url, 'POST', '/api/admin/employees', {
        cookie,
        json: { employeeId: 77, employeeFullName: name, embeddings: testEmbedding() },
      });
      expect(reply).toMatchObject({
        status: 400,
        body: { detail: messages.forbiddenNameCharacters },
      });
      // Asks the repository directly, so a row written in spite of the 400 would be noticed.
      expect(await server.repository.hasEmployee(77)).toBe(false);
    });

    // These bodies fail at different stages: the id sent as text breaks the schema, while the
    // blank name, the 511 values and the missing embedding pass it and are refused by the handler.
    // That is why the test asks for some detail and not for one fixed message.
    it.each([
      [
        'an embedding of 511 values',
        { employeeId: 7, employeeFullName: 'A', embeddings: testEmbedding().slice(1) },
      ],
      ['a blank name', { employeeId: 7, employeeFullName: '  ', embeddings: testEmbedding() }],
      [
        'an id given as text',
        { employeeId: '7', employeeFullName: 'A', embeddings: testEmbedding() },
      ],
      ['neither embedding nor photo', { employeeId: 7, employeeFullName: 'A' }],
    ])('refuses to enrol with %s', async (_, json) => {
      const reply = await call(url, 'POST', '/api/admin/employees', { cookie, json });
      expect(reply.status).toBe(400);
      expect(reply.body).toHaveProperty('detail');
    });
  });

  describe('flag, entry and exit', () => {
    const flag = (id: number | string) =>
      call(url, 'POST', `/api/Camera/Camera/flag/${id}`, { cookie });

    it('walks an employee through entry and exit and back to entry', async () => {
      // With no open entry the flag call says the next movement is an entry and gives no flagId.
      expect((await flag(2)).body).toMatchObject({ status: 'enter', flagId: null });

      const entered = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(2),
      });
      expect(entered).toMatchObject({ status: 200, type: jsonType });
      expect(entered.body).not.toHaveProperty('error');
      const flagId = (entered.body as { flagId: number }).flagId;

      const status = await flag(2);
      expect(status).toMatchObject({ status: 200, type: jsonType });
      // The same flagId must come back here, since a kiosk that did not keep the reply to the
      // entry has to learn from this call which entry to close.
      expect(status.body).toMatchObject({ status: 'exit', flagId });

      const exited = await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(2, { flagId }),
      });
      expect(exited).toMatchObject({ status: 200, type: jsonType });
      expect(exited.body).not.toHaveProperty('error');
      // Closing the entry brings the employee back to the starting state, so a new entry is
      // possible.
      expect((await flag(2)).body).toMatchObject({ status: 'enter', flagId: null });
    });

    it("keeps the kiosk's liveness scores of an entry and its exit, and none where none was sent", async () => {
      // An employee of its own, so that the entry left open at the end does not disturb tests that
      // use 1 and 2.
      await enrol(url, cookie, 31, 'Live Face');
      // The scores 0.875 and 0.625 are 7/8 and 5/8, exact in binary, so they can be compared for
      // equality after being stored and read back.
      const entered = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: { ...movement(31), liveness: 0.875 },
      });
      const { flagId } = entered.body as { flagId: number };
      await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: { ...movement(31, { flagId }), liveness: 0.625 },
      });
      // A second entry without a score, to show that null is listed for it and that the first
      // visit's scores do not carry over.
      await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, json: movement(31) });
      const listed = await call(url, 'GET', '/api/admin/attendance?limit=2', { cookie });
      // Rows come newest first, so the entry just made is first and the closed visit second.
      const [open, closed] = listed.body as Record<string, unknown>[];
      expect(closed).toMatchObject({ flagId, enterLiveness: 0.875, exitLiveness: 0.625 });
      expect(open).toMatchObject({ enterLiveness: null, exitLiveness: null });
    });

    it.each([
      ['an unknown employee', 424242, 404],
      ['an id that is not a number', 'abc', 400],
      ['an id with SQL in it', '1 OR 1=1', 400],
    ])('answers a flag request for %s with a detail', async (_, id, status) => {
      // Encoding keeps the whole value in one path segment: "1 OR 1=1" travels as 1%20OR%201%3D1
      // and reaches the id check in one piece.
      const reply = await flag(encodeURIComponent(String(id)));
      expect(reply.status).toBe(status);
      expect(reply.body).toHaveProperty('detail');
    });

    it('takes the largest exact id, 2^53 − 1, on every route, and refuses one above it', async () => {
      // This is 9007199254740991. Above it, neighbouring integers can share one JavaScript number,
      // so an id would no longer name exactly one employee.
      const largest = Number.MAX_SAFE_INTEGER;
      await enrol(url, cookie, largest, 'Largest Id');
      expect((await flag(largest)).body).toMatchObject({ status: 'enter', employeeId: largest });
      const entered = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(largest),
      });
      expect(entered.status).toBe(200);
      const { flagId } = entered.body as { flagId: number };
      expect((await flag(largest)).body).toMatchObject({ status: 'exit', flagId });
      const exited = await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(largest, { flagId }),
      });
      expect(exited.status).toBe(200);

      // This is 2^53. JSON parsing turns 9007199254740993 into the same number, so accepting it
      // would let two different ids fall together. It is kept as text and spliced into the raw
      // body, so the digits sent are exactly these.
      const above = '9007199254740992';
      const raw = JSON.stringify(movement(0)).replace('"employeeId":0', `"employeeId":${above}`);
      // Inside the template the embedding array turns into its values joined by commas, so the
      // brackets around it complete a JSON array.
      const refusedEnrolment = await call(url, 'POST', '/api/admin/employees', {
        cookie,
        raw: `{"employeeId":${above},"employeeFullName":"Too Large","embeddings":[${testEmbedding()}]}`,
      });
      const refusedEntry = await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, raw });
      expect([refusedEnrolment.status, refusedEntry.status, (await flag(above)).status]).toEqual([
        400, 400, 400,
      ]);
    });

    // In spite of its name this is a valid embedding of 512 values, from which the cases below
    // build the faulty ones. Dropping one value gives 511 and adding one gives 513; dropping one
    // and adding '0.5' or null keeps the length at 512, so that the type of the value alone is at
    // fault.
    const bad = testEmbedding();
    // Each case holds a label, the body and the expected message. A field of the wrong JSON type
    // gives invalidRequest, while a number out of range gives the message of its own field.
    // Embedding elements are the exception: text or null among them gives invalidEmbedding.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['an unknown employee', movement(31337), messages.employeeNotFound],
      [
        'an embedding of 511 values',
        { ...movement(1), embeddings: bad.slice(1) },
        messages.invalidEmbedding,
      ],
      [
        'an embedding of 513 values',
        { ...movement(1), embeddings: [...bad, 0] },
        messages.invalidEmbedding,
      ],
      [
        'an embedding holding text',
        { ...movement(1), embeddings: [...bad.slice(1), '0.5'] },
        messages.invalidEmbedding,
      ],
      [
        'an embedding holding null',
        { ...movement(1), embeddings: [...bad.slice(1), null] },
        messages.invalidEmbedding,
      ],
      ['a confidence above 100', { ...movement(1), confidence: 100.5 }, messages.invalidConfidence],
      ['a negative confidence', { ...movement(1), confidence: -1 }, messages.invalidConfidence],
      ['a confidence given as text', { ...movement(1), confidence: '90' }, messages.invalidRequest],
      ['a liveness score above 1', { ...movement(1), liveness: 1.5 }, messages.invalidLiveness],
      ['a negative liveness score', { ...movement(1), liveness: -0.1 }, messages.invalidLiveness],
      [
        'a liveness score given as text',
        { ...movement(1), liveness: '0.9' },
        messages.invalidRequest,
      ],
      [
        'an employee id given as text',
        { ...movement(1), employeeId: '1' },
        messages.invalidRequest,
      ],
      ['no embedding', { employeeId: 1, confidence: 90, metadata: {} }, messages.invalidRequest],
    ];

    it.each(refusals)('refuses an entry with %s', async (_, json, detail) => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, json });
      expect(reply).toMatchObject({ status: 400, type: jsonType, body: { detail } });
      // Employee 1 must still be outside, which proves that the refused call opened no entry.
      expect((await flag(1)).body).toMatchObject({ status: 'enter' });
    });

    it('refuses an embedding value too large to be finite', async () => {
      // 511 good values and the overflowing one make 512, so the length check cannot be what
      // refuses the body.
      const values = testEmbedding().slice(1).map(String);
      // 1e999 is valid JSON that parses to Infinity. The body is written by hand because
      // JSON.stringify would turn Infinity into null and test another case.
      const raw = `{"employeeId":1,"embeddings":[${values.join(',')},1e999],"confidence":90,"metadata":{}}`;
      const reply = await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, raw });
      expect(reply.body).toEqual({ detail: messages.invalidEmbedding });
    });

    it('registers only one of several entries sent at the same moment', async () => {
      await enrol(url, cookie, 3, 'Simultaneous');
      // All six requests start before any reply is awaited, so checking for an open entry and then
      // adding one must act as a single step. Otherwise two calls could both find none and both
      // succeed.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          call(url, 'POST', '/api/Camera/Camera/enter', { cookie, json: movement(3) }),
        ),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
      const { flagId } = replies.find((r) => r.status === 200)!.body as { flagId: number };
      // The open entry must be the one whose flagId the single successful reply gave.
      expect((await flag(3)).body).toMatchObject({ status: 'exit', flagId });
    });

    it('refuses a second entry while the first is open', async () => {
      const first = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(1),
      });
      expect(first.status).toBe(200);
      const second = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(1),
      });
      expect(second).toMatchObject({ status: 400, body: { detail: messages.alreadyEntered } });
      const { flagId } = first.body as { flagId: number };
      // Lets employee 1 out again; the next test begins by entering the same employee.
      await call(url, 'POST', '/api/Camera/Camera/exit', { cookie, json: movement(1, { flagId }) });
    });

    // Sets up one open entry for employee 1 and one closed entry for employee 2, so that each flag
    // in the cases below is wrong for a single reason.
    it('refuses exits with a foreign, closed or unknown flag, or bad input', async () => {
      const entry = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(1),
      });
      const open = (entry.body as { flagId: number }).flagId;
      const closedEntry = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(2),
      });
      const closed = (closedEntry.body as { flagId: number }).flagId;
      await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(2, { flagId: closed }),
      });

      // A flag that does not exist gets the same answer as one belonging to someone else. A closed
      // flag has a message of its own, seen here when its owner sends it.
      const cases: [string, Record<string, unknown>, string][] = [
        ["another employee's flag", movement(2, { flagId: open }), messages.flagNotOwned],
        ['a closed flag', movement(2, { flagId: closed }), messages.flagClosed],
        ['an unknown flag', movement(1, { flagId: 999999 }), messages.flagNotOwned],
        ['an unknown employee', movement(31337, { flagId: open }), messages.employeeNotFound],
        [
          'a short embedding',
          { ...movement(1, { flagId: open }), embeddings: [1, 2] },
          messages.invalidEmbedding,
        ],
        [
          'a confidence of 1000',
          { ...movement(1, { flagId: open }), confidence: 1000 },
          messages.invalidConfidence,
        ],
        ['a flag id given as text', movement(1, { flagId: String(open) }), messages.invalidRequest],
      ];
      for (const [label, json, detail] of cases) {
        const reply = await call(url, 'POST', '/api/Camera/Camera/exit', { cookie, json });
        // The label is part of the compared object, so a failure inside the loop shows which case
        // it was.
        expect({ label, status: reply.status, body: reply.body }).toEqual({
          label,
          status: 400,
          body: { detail },
        });
      }
      // After all the refusals the entry is still open under the same flag, and the correct exit
      // that follows still closes it.
      expect((await flag(1)).body).toMatchObject({ status: 'exit', flagId: open });
      const done = await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(1, { flagId: open }),
      });
      expect(done.status).toBe(200);
    });
  });

  it('lists attendance for operators newest first, with names and without embeddings', async () => {
    const reply = await call(url, 'GET', '/api/admin/attendance?limit=2', { cookie });
    expect(reply).toMatchObject({ status: 200, type: jsonType });
    // Needs at least two stored entries, which come from the tests above; nothing is written here.
    const [newest, older] = reply.body as Record<string, unknown>[];
    expect(newest.flagId).toBeGreaterThan(older.flagId as number);
    // The full list of keys is compared, so an embedding, or any other added field, slipping into
    // the listing would fail the test.
    expect(Object.keys(newest).sort()).toEqual([
      'employeeFullName',
      'employeeId',
      'enterConfidence',
      'enterLiveness',
      'enterReceivedAt',
      'enteredAt',
      'enteredBy',
      'exitConfidence',
      'exitLiveness',
      'exitReceivedAt',
      'exitedAt',
      'exitedBy',
      'flagId',
    ]);
    expect(newest.enterConfidence).toBe(87.5);
    // The limit must be digits alone, so this value is refused by the schema and never reaches the
    // store.
    const bad = await call(url, 'GET', '/api/admin/attendance?limit=1;DROP', { cookie });
    expect(bad.status).toBe(400);
  });
});
