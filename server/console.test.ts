/*
 * Tests the admin console's calls end to end: who may make them, and how employees, attendance
 * search, CSV export, releases and accounts behave. The first suite runs on one server with a
 * fixed clock, an admin and a kiosk session, and its tests build on each other: a rename is seen
 * in a later export, and entries made for the search are used after a removal. The password and
 * page suites start servers of their own, because they need other settings. Keep the order of the
 * first suite when changing it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASES_FOLDER, type RunningAttendanceServer } from './http/AttendanceServer';
import { CSV_COLUMNS } from './services/attendanceCsv';
import { messages } from './http/messages';
import { CONSOLE_PAGE_POLICY } from './http/securityHeaders';
import { call, enrol, jsonType, movement } from './testing/call';
import { onPostgres } from './testing/testDatabase';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  TEST_OPERATOR,
  withServer,
} from './testing/startTestServer';

// Thursday 26 September 2024, 10:00 UTC: 5 Mehr 1403, 13:30 in Tehran.
const NOW = new Date('2024-09-26T10:00:00.000Z');

/** Every state-changing console call, with a body that would succeed. */
const changingCalls: [string, string, unknown?][] = [
  ['POST', '/api/admin/photos/faces', { photo: 'AAAA' }],
  [
    'POST',
    '/api/admin/employees/from-photos',
    { employeeId: 70, employeeFullName: 'X', photos: ['A'] },
  ],
  ['PATCH', '/api/admin/employees/1', { employeeFullName: 'Renamed' }],
  ['PUT', '/api/admin/employees/1/photos', { photos: ['AAAA'] }],
  ['DELETE', '/api/admin/employees/1'],
  ['POST', '/api/admin/operators', { userName: 'someone', role: 'kiosk' }],
  ['POST', '/api/admin/password', { currentPassword: 'x', newPassword: 'long enough' }],
  ['POST', '/api/admin/operators/1/disabled', { disabled: true }],
  ['POST', '/api/admin/operators/1/password'],
  ['DELETE', '/api/admin/operators/1'],
  ['POST', '/api/admin/releases', {}],
  ['DELETE', '/api/admin/sessions/1'],
  ['POST', '/api/admin/employees', { employeeId: 5, employeeFullName: 'X', embeddings: [] }],
];
/**
 * Kept apart from the changing calls because these are tested for session and role but not for the
 * origin of the page; they alter nothing.
 */
const readingCalls: [string, string][] = [
  ['GET', '/api/admin/me'],
  ['GET', '/api/admin/employees/summaries'],
  ['GET', '/api/admin/attendance/search'],
  ['GET', '/api/admin/attendance/open'],
  ['GET', '/api/admin/attendance/export.csv'],
  ['GET', '/api/admin/releases'],
  ['GET', '/api/admin/operators'],
];

/**
 * Returns the raw bytes, because reading the reply as text would drop the byte order mark that the
 * export test looks for.
 */
async function csvBytes(url: string, cookie: string, query = '') {
  const reply = await fetch(`${url}/api/admin/attendance/export.csv${query}`, {
    headers: { cookie },
  });
  return { reply, bytes: Buffer.from(await reply.arrayBuffer()) };
}

/**
 * Gives strings such as "1 Ada Lovelace", a compact picture of the stored employees with which a
 * test can show that refused calls changed nothing.
 */
const names = async (url: string, cookie: string) =>
  (
    (await call(url, 'GET', '/api/admin/employees/summaries', { cookie })).body as {
      employeeId: number;
      employeeFullName: string;
    }[]
  ).map((e) => `${e.employeeId} ${e.employeeFullName}`);

// The tests run in order on the same data. Moving, skipping or running one alone can break a later
// one, for instance the export, which needs both the rename and the entries made earlier.
describe('the console calls', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let admin: string;
  let kiosk: string;

  beforeAll(async () => {
    // The clock stands still at NOW, so dates, times and file names in the replies can be compared
    // exactly.
    server = await startTestServer({ dataDir: data.dir, now: () => NOW });
    admin = await signIn(server.url);
    // No password is sent, so the server makes one and returns it in this reply. It is taken from
    // here because the account listing does not show it.
    const made = await call(server.url, 'POST', '/api/admin/operators', {
      cookie: admin,
      json: { userName: 'lobby', role: 'kiosk' },
    });
    expect(made.status).toBe(201);
    kiosk = await signIn(
      server.url,
      'lobby',
      (made.body as { generatedPassword: string }).generatedPassword,
    );
    await enrol(server.url, admin, 1, 'Ada Lovelace', 1);
    await enrol(server.url, admin, 2, 'سارا احمدی', 2);
  }, 120_000);
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  // The same call is made first without a cookie and then as a kiosk, to tell "not signed in" from
  // "signed in but not allowed". Many of the bodies would be accepted from an admin, so the role
  // must be checked before any work is done.
  it.each([...changingCalls, ...readingCalls])(
    'refuses %s %s without a session (401) and to a kiosk account (403)',
    async (method, path, json?: unknown) => {
      expect((await call(server.url, method, path, { json })).status).toBe(401);
      const reply = await call(server.url, method, path, { cookie: kiosk, json });
      expect(reply).toMatchObject({ status: 403, body: { detail: messages.notAllowed } });
    },
  );

  it.each(changingCalls)(
    'refuses %s %s sent by a page of another origin, whatever the browser says of it',
    async (method, path, json?: unknown) => {
      // The cases are another port, another host, the "null" origin that browsers send for
      // sandboxed pages, a same-site page without an origin, and a cross-site mark beside the
      // server's own origin. The last shows that a matching origin does not outweigh what
      // sec-fetch-site says.
      const foreign: Record<string, string>[] = [
        { origin: 'http://127.0.0.1:1' },
        { origin: 'https://attacker.example' },
        { origin: 'null' },
        { 'sec-fetch-site': 'same-site' },
        { 'sec-fetch-site': 'cross-site', origin: server.url },
      ];
      for (const headers of foreign) {
        // Sent with the admin's cookie, so the role cannot be the reason for the refusal.
        const reply = await call(server.url, method, path, { cookie: admin, json, headers });
        expect({ headers, status: reply.status, body: reply.body }).toEqual({
          headers,
          status: 403,
          body: { detail: messages.crossOriginRefused },
        });
      }
      // Among the refused calls are a rename and a removal of employee 1 and the adding of
      // employee 70. An unchanged list shows that none of them took effect before the 403.
      expect(await names(server.url, admin)).toEqual(['1 Ada Lovelace', '2 سارا احمدی']);
    },
  );

  it('takes a state-changing call from its own origin, and from a program that names none', async () => {
    const own = { origin: server.url, 'sec-fetch-site': 'same-origin' };
    // The accepted forms are both headers, the origin alone, and neither header, as a program that
    // is not a browser would send it.
    const accepted: Record<string, string>[] = [own, { origin: server.url }, {}];
    for (const headers of accepted) {
      // Renames the employee to the name already held, so the call really succeeds three times
      // while the data stays as later tests expect it.
      const reply = await call(server.url, 'PATCH', '/api/admin/employees/1', {
        cookie: admin,
        headers,
        json: { employeeFullName: 'Ada Lovelace' },
      });
      expect(reply.status).toBe(200);
    }
  });

  it('adds no employee under a taken id, and renames one only with a sound name', async () => {
    // The photo is three zero bytes and no image. The answer is still 409, so the id must be
    // checked before the photo is read.
    const taken = await call(server.url, 'POST', '/api/admin/employees/from-photos', {
      cookie: admin,
      json: { employeeId: 1, employeeFullName: 'Someone Else', photos: ['AAAA'] },
    });
    expect(taken).toMatchObject({ status: 409, body: { detail: messages.employeeExists } });
    // A blank name and a forbidden character have different messages, and both must match those
    // given on enrolment.
    for (const [name, status, detail] of [
      ['  ', 400, messages.invalidName],
      ['Ada\u202eLovelace', 400, messages.forbiddenNameCharacters],
      ['Ada\nLovelace', 400, messages.forbiddenNameCharacters],
    ] as const) {
      const reply = await call(server.url, 'PATCH', '/api/admin/employees/1', {
        cookie: admin,
        json: { employeeFullName: name },
      });
      expect(reply).toMatchObject({ status, body: { detail } });
    }
    const missing = await call(server.url, 'PATCH', '/api/admin/employees/99', {
      cookie: admin,
      json: { employeeFullName: 'Nobody' },
    });
    expect(missing).toMatchObject({ status: 404, body: { detail: messages.employeeNotFound } });
    expect(await names(server.url, admin)).toEqual(['1 Ada Lovelace', '2 سارا احمدی']);
  });

  it('renames an employee in the gallery the kiosks download', async () => {
    // The spaces around the name are trimmed, but the zero-width non-joiner inside it is kept, as
    // Persian spelling needs it. The export test further down expects this new name.
    await call(server.url, 'PATCH', '/api/admin/employees/2', {
      cookie: admin,
      json: { employeeFullName: '  سارا احمدی‌نژاد ' },
    });
    const gallery = (
      await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie: kiosk })
    ).body as { employeeId: number; employeeFullName: string }[];
    expect(gallery.find((e) => e.employeeId === 2)?.employeeFullName).toBe('سارا احمدی‌نژاد');
  });

  it('finds entries by day range, employee and openness, a page at a time', async () => {
    // This employee exists for the search here and is removed in the next test, leaving an entry
    // without a current employee.
    await enrol(server.url, admin, 3, 'Grace Hopper', 3);
    // Entered one after another, not in parallel, so the flag ids rise in the order 1, 2, 3 and
    // newest first means 3, 2, 1.
    for (const id of [1, 2, 3])
      expect(
        (
          await call(server.url, 'POST', '/api/Camera/Camera/enter', {
            cookie: kiosk,
            json: movement(id),
          })
        ).status,
      ).toBe(200);
    const search = async (query: string) =>
      (await call(server.url, 'GET', `/api/admin/attendance/search${query}`, { cookie: admin }))
        .body as { flagId: number; employeeId: number }[];
    const ids = async (query: string) => (await search(query)).map((r) => r.employeeId);
    expect(await ids('')).toEqual([3, 2, 1]);
    expect(await ids('?employeeId=2')).toEqual([2]);
    // These bounds are midnight to midnight in Tehran, three and a half hours ahead of UTC: 20:30
    // UTC on the 25th is the start of the 26th there. All three entries, made at 10:00 UTC, fall
    // inside.
    expect(await ids('?from=2024-09-25T20:30:00.000Z&to=2024-09-26T20:30:00.000Z')).toEqual([
      3, 2, 1,
    ]);
    expect(await ids('?from=2024-09-26T20:30:00.000Z')).toEqual([]);
    // The upper bound is exclusive: the entries were made at exactly this instant and are not
    // found. Day ranges can thus meet without counting an entry twice.
    expect(await ids('?to=2024-09-26T10:00:00.000Z')).toEqual([]);
    expect(await ids('?limit=2')).toEqual([3, 2]);
    // The flagId of the last row on a page is the cursor for the next one. The first page holds
    // employees 3 and 2, so asking for rows before the second leaves just employee 1.
    const [, second] = await search('?limit=2');
    expect(await ids(`?before=${second.flagId}`)).toEqual([1]);
    expect(await ids('?open=1')).toEqual([3, 2, 1]);
    // The year 0 (also as 1 January of year 1 east of UTC) parses in JavaScript and is no
    // instant PostgreSQL holds.
    for (const from of ['yesterday', '0000-06-01T00:00:00.000Z', '0001-01-01T00:00:00+05:00']) {
      // Encoding matters for the "+" in "+05:00", which would otherwise be read as a space and
      // make the value invalid for another reason.
      const query = `?from=${encodeURIComponent(from)}`;
      const bad = await call(server.url, 'GET', `/api/admin/attendance/search${query}`, {
        cookie: admin,
      });
      expect(bad).toMatchObject({ status: 400, body: { detail: messages.invalidTime } });
    }
  });

  it('keeps the entries of a removed employee, under the name they had, out of the gallery', async () => {
    // Employee 3 still has an open entry at this point, so the test also covers removing someone
    // who never left.
    const removed = await call(server.url, 'DELETE', '/api/admin/employees/3', { cookie: admin });
    expect(removed.status).toBe(204);
    // A second removal finds nobody and answers 404, so it does not pretend to have removed
    // someone again.
    expect(
      (await call(server.url, 'DELETE', '/api/admin/employees/3', { cookie: admin })).status,
    ).toBe(404);
    const rows = (
      await call(server.url, 'GET', '/api/admin/attendance/search?employeeId=3', { cookie: admin })
    ).body as { employeeFullName: string; removed: boolean }[];
    // Comparing with an array of one element also fixes the number of rows: the visit is kept
    // once, with its name and a mark that the employee is gone.
    expect(rows).toMatchObject([{ employeeFullName: 'Grace Hopper', removed: true }]);
    const open = (
      await call(server.url, 'GET', '/api/admin/attendance/search?open=1', { cookie: admin })
    ).body as { employeeId: number }[];
    // Nobody can close the entry of a removed employee, since the flag call below answers 404, so
    // it must not stand in the open list for good.
    expect(open.map((r) => r.employeeId)).toEqual([2, 1]);
    const gallery = (
      await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie: kiosk })
    ).body as { employeeId: number }[];
    expect(gallery.map((e) => e.employeeId)).toEqual([1, 2]);
    const flag = await call(server.url, 'POST', '/api/Camera/Camera/flag/3', { cookie: kiosk });
    expect(flag.status).toBe(404);
  });

  it('exports the entries as UTF-8 CSV with a BOM, solar dates and Tehran times', async () => {
    const { reply, bytes } = await csvBytes(server.url, admin, '?employeeId=2');
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toMatch(
      /^attachment; filename="attendance-2024-09-26\.csv"$/,
    );
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show Persian names correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off first; otherwise it would stick to the first column name and the header
    // comparison would fail.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0].split(',')).toEqual([...CSV_COLUMNS]);
    // 10:00 UTC appears as 13:30 in Tehran and as 5 Mehr 1403 in the solar calendar, while the
    // time of receipt stays a UTC timestamp. The exit columns are empty because employee 2 has not
    // left. Splitting at commas works since no value here contains one.
    expect(lines[1].split(',')).toEqual([
      expect.stringMatching(/^\d+$/),
      '2',
      'سارا احمدی‌نژاد',
      '1403/07/05',
      '13:30:00',
      '87.5',
      '',
      '',
      '',
      NOW.toISOString(),
      '',
      '',
      '',
      'lobby',
      '',
    ]);
    // The file ends with a line break, so exactly one empty piece follows the single row; a second
    // row would show up here.
    expect(lines.slice(2)).toEqual(['']);
    // The same entry in UTC keeps its date but reads 10:00:00, so the zone asked for really drives
    // the conversion.
    const utc = (await csvBytes(server.url, admin, '?employeeId=2&timeZone=UTC')).bytes.toString(
      'utf8',
    );
    expect(utc).toContain(',1403/07/05,10:00:00,');
    const zone = await call(
      server.url,
      'GET',
      '/api/admin/attendance/export.csv?timeZone=Mars/Olympus',
      { cookie: admin },
    );
    expect(zone).toMatchObject({ status: 400, body: { detail: messages.invalidTimeZone } });
  });

  it('publishes an uploaded package as the release tool does, and the kiosks are offered it', async () => {
    // No content type is set by hand, because fetch has to write the multipart boundary itself.
    // The file name holds a space and no version, to show below that the server does not use it.
    const upload = async (fields: Record<string, string>, file?: Uint8Array) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.set(name, value);
      if (file) form.set('package', new Blob([file as Uint8Array<ArrayBuffer>]), 'kiosk build.apk');
      const reply = await fetch(`${server.url}/api/admin/releases`, {
        method: 'POST',
        headers: { cookie: admin },
        body: form,
      });
      return { status: reply.status, body: await reply.json() };
    };
    // The values repeat after 251 bytes, a length that does not divide the usual chunk sizes:
    // 65536 leaves a remainder of 25. A chunk lost or swapped on the way would therefore change
    // the content and be noticed in the download.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    for (const [fields, file, detail] of [
      [{ versionCode: '-1', versionName: '1.0' }, bytes, messages.invalidVersionCode],
      [{ versionCode: '7', versionName: '  ' }, bytes, messages.invalidVersionName],
      [{ versionCode: '7', versionName: '1.0' }, undefined, messages.packageRequired],
    ] as const) {
      expect(await upload(fields, file)).toEqual({ status: 400, body: { detail } });
    }
    const releases = join(data.dir, RELEASES_FOLDER);
    // Refused uploads leave nothing behind, even the first two, which carried a complete file.
    expect(readdirSync(releases)).toEqual([]);

    // Form fields are text, so the reply must show them converted: "7" as a number, "true" as a
    // boolean and the version name without its spaces. The file name is built from the version
    // code, not from the name sent.
    const published = await upload(
      {
        versionCode: '7',
        versionName: ' 1.0.7 ',
        releaseNotes: 'یادداشت تازه',
        isForceUpdate: 'true',
      },
      bytes,
    );
    expect(published).toMatchObject({
      status: 201,
      body: {
        versionCode: 7,
        versionName: '1.0.7',
        isForceUpdate: true,
        fileName: 'FaceDetection-7.apk',
      },
    });
    // Only the published package is left (on PostgreSQL it lives in the database): no scratch
    // upload beside it.
    expect(readdirSync(releases)).toEqual(onPostgres ? [] : ['FaceDetection-7.apk']);
    // A kiosk on version 6 is below the published 7, so it is offered the update together with the
    // notes and the force mark.
    const check = await call(
      server.url,
      'GET',
      '/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=6',
      { cookie: kiosk },
    );
    expect(check.body).toMatchObject({
      shouldUpdate: true,
      isForceUpdate: true,
      releaseNotes: 'یادداشت تازه',
    });
    // The address from the reply is used as it stands and with the kiosk's session, as a kiosk
    // would fetch it.
    const download = await fetch((check.body as { downloadUrl: string }).downloadUrl, {
      headers: { cookie: kiosk },
    });
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(bytes));
    const listed = await call(server.url, 'GET', '/api/admin/releases', { cookie: admin });
    expect(listed.body).toMatchObject([
      { versionCode: 7, downloadUrl: (check.body as { downloadUrl: string }).downloadUrl },
    ]);
  });

  it('makes accounts whose password is shown once, never listed, refused twice', async () => {
    // Here the caller picks the password, so the reply must not hold a generated one; the sign-in
    // below proves that the chosen one took effect.
    const made = await call(server.url, 'POST', '/api/admin/operators', {
      cookie: admin,
      json: { userName: 'deputy', role: 'admin', password: 'deputy secret' },
    });
    expect(made).toMatchObject({ status: 201, body: { userName: 'deputy', role: 'admin' } });
    expect(made.body).not.toHaveProperty('generatedPassword');
    const deputy = await signIn(server.url, 'deputy', 'deputy secret');
    expect((await call(server.url, 'GET', '/api/admin/me', { cookie: deputy })).body).toEqual({
      userName: 'deputy',
      role: 'admin',
    });
    const listing = await call(server.url, 'GET', '/api/admin/operators', { cookie: admin });
    // Neither a plain password nor its hash may appear anywhere in the listing, whatever the field
    // is called, so the whole reply is searched as text.
    expect(JSON.stringify(listing.body)).not.toMatch(/scrypt|secret|password/i);
    // The exact list also shows that the refused calls further up created no account named
    // "someone".
    expect((listing.body as { userName: string }[]).map((o) => o.userName)).toEqual([
      TEST_OPERATOR.userName,
      'lobby',
      'deputy',
    ]);
    // A taken name is a conflict with 409; an unsound name or too short a password is bad input
    // with 400.
    for (const [json, status, detail] of [
      [{ userName: 'deputy', role: 'kiosk' }, 409, messages.accountExists],
      [{ userName: 'a\u202eb', role: 'kiosk' }, 400, messages.invalidUserName],
      [{ userName: 'short', role: 'kiosk', password: 'tiny' }, 400, messages.invalidPassword],
    ] as const) {
      const reply = await call(server.url, 'POST', '/api/admin/operators', { cookie: admin, json });
      expect(reply).toMatchObject({ status, type: jsonType, body: { detail } });
    }
  });

  it('makes one account of a name asked for several times at once, and refuses the rest', async () => {
    // The four requests overlap, so looking the name up before inserting is not enough: two calls
    // could both find it free. Just one may win, and the others must get the ordinary refusal and
    // not a server error.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(server.url, 'POST', '/api/admin/operators', {
          cookie: admin,
          json: { userName: 'twice', role: 'kiosk' },
        }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409]);
    for (const reply of replies.filter((r) => r.status === 409))
      expect(reply.body).toEqual({ detail: messages.accountExists });
  });
});

describe("one's own password", { timeout: 120_000 }, () => {
  it('is changed only with the current one, under the sign-in throttle, and ends the other sessions', async () => {
    // A server of its own, because the limit of two failures per account would lock out the tests
    // that share the other one.
    await withServer({ loginLimits: { perAccount: 2 } }, async (server) => {
      const cookie = await signIn(server.url);
      // A second session of the same account, there to show that a password change ends sessions
      // other than the caller's too.
      const other = await signIn(server.url);
      const change = (currentPassword: string, newPassword = 'a new secret') =>
        call(server.url, 'POST', '/api/admin/password', {
          cookie,
          json: { currentPassword, newPassword },
        });
      // Both of these calls give the right current password, so the new one is at fault: first too
      // short, then the same as the old.
      expect(await change(TEST_OPERATOR.password, 'short')).toMatchObject({
        status: 400,
        body: { detail: messages.invalidPassword },
      });
      expect(await change(TEST_OPERATOR.password, TEST_OPERATOR.password)).toMatchObject({
        status: 400,
        body: { detail: messages.samePassword },
      });
      expect(await change('wrong one')).toMatchObject({
        status: 400,
        body: { detail: messages.wrongCurrentPassword },
      });
      const changed = await change(TEST_OPERATOR.password);
      expect(changed.status).toBe(200);
      // Keeps just the name and value in front of the first semicolon, which is what a client
      // sends back as its cookie.
      const fresh = changed.headers.get('set-cookie')!.split(';')[0];
      // Even the session that made the change ends. The caller stays signed in solely through the
      // new cookie in the reply, so a client that ignored it would be signed out.
      for (const [session, status] of [
        [cookie, 401],
        [other, 401],
        [fresh, 200],
      ] as const)
        expect((await call(server.url, 'GET', '/api/admin/me', { cookie: session })).status).toBe(
          status,
        );
      await expect(signIn(server.url)).rejects.toThrow(/401/);
      // Signing in succeeds although a wrong guess and a refused sign-in came before it, so the
      // change in between must have cleared the first failure; two standing failures would have
      // reached the limit.
      await signIn(server.url, TEST_OPERATOR.userName, 'a new secret');
      // Guesses of the current password count as failed sign-ins of the account.
      const guess = () =>
        call(server.url, 'POST', '/api/admin/password', {
          cookie: fresh,
          json: { currentPassword: 'guess', newPassword: 'a newer secret' },
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await guess()).status);
      // Two guesses are judged and the third meets the limit of two. This also shows that no
      // earlier failure was still counted when the guessing began.
      expect(statuses).toEqual([400, 400, 429, 429]);
    });
  });
});

describe('the console page', { timeout: 120_000 }, () => {
  it("is served at /admin/ with the kiosk's page headers, but a policy of its own", async () => {
    // A small web folder with one page for the kiosk and one under admin, so the test does not
    // depend on a built console.
    const web = temporaryDataDir();
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(join(web.dir, 'admin'));
    writeFileSync(join(web.dir, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(web.dir, 'index.html'), '<!doctype html><title>kiosk</title>');
    // The folder is removed in the finally block, so it goes away even when an expectation fails.
    try {
      await withServer({ webRoot: web.dir }, async (server) => {
        const page = await fetch(`${server.url}/admin/`);
        const kiosk = await fetch(`${server.url}/`);
        expect(await page.text()).toContain('console');
        // Compared with the kiosk's page instead of fixed values, so the two pages cannot drift
        // apart in these headers.
        for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'referrer-policy'])
          expect(page.headers.get(name)).toBe(kiosk.headers.get(name));
        // The content policy is the one header expected to be the console's own, so it is checked
        // against its constant.
        expect(page.headers.get('content-security-policy')).toBe(CONSOLE_PAGE_POLICY);
        expect(existsSync(join(web.dir, 'admin'))).toBe(true);
      });
    } finally {
      web.remove();
    }
  });
});
