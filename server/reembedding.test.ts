import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { createPhotoEmbedder } from './services/createPhotoEmbedder';
import { toBlob } from './storage/storedValues';
import { call } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
} from './testing/startTestServer';
import { testSql } from './testing/testDatabase';

const repoRoot = join(import.meta.dirname, '..');
const celebs = join(repoRoot, '..', 'shared', 'faces', 'deepface_celebs');
const model = join(repoRoot, 'assets', 'facenet.tflite');
const photos = {
  ada: [join(celebs, 'person_01', 'img1.jpg'), join(celebs, 'person_01', 'img2.jpg')],
  alan: join(celebs, 'person_02', 'img26.jpg'),
  grace: join(celebs, 'person_03', 'img47.jpg'),
};
const ready = existsSync(model) && [...photos.ada, photos.alan, photos.grace].every(existsSync);
if (!ready)
  console.warn(
    `Re-embedding tests skipped: they need ${model} (npm run build:model) and the face photos in ../shared/faces`,
  );

/** The road the data folder's embeddings were made on, before the road of today. */
const OLD_ROAD = 'box-0';

const base64 = async (path: string) => (await readFile(path)).toString('base64');

function blankPng(): Buffer {
  const png = new PNG({ width: 320, height: 240 });
  png.data.fill(128);
  return PNG.sync.write(png);
}

interface Logged {
  info: string[];
  warnings: string[];
}

async function start(dataDir: string, logged: Logged, recognitionRoad?: string) {
  return startTestServer({
    dataDir,
    photoEmbedder: createPhotoEmbedder(repoRoot, dataDir),
    recognitionRoad,
    logInfo: (line) => logged.info.push(line),
    logWarning: (line) => logged.warnings.push(line),
  });
}

const newLog = (): Logged => ({ info: [], warnings: [] });

async function gallery(server: RunningAttendanceServer, cookie: string) {
  const reply = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
  expect(reply.status).toBe(200);
  const rows = reply.body as { employeeId: number; embeddings: number[] }[];
  return {
    etag: reply.headers.get('etag'),
    of: (id: number) => rows.find((row) => row.employeeId === id)!.embeddings,
  };
}

async function sql<T>(dataDir: string, statement: string, params: unknown[] = []) {
  const db = await testSql(dataDir);
  try {
    return (await db.query(statement, params)) as T[];
  } finally {
    await db.close();
  }
}

const photoCount = async (dataDir: string, employeeId: number) =>
  Number(
    (
      await sql<{ n: unknown }>(
        dataDir,
        'SELECT count(*) AS n FROM employee_photos WHERE employee_id = ?',
        [employeeId],
      )
    )[0].n,
  );

const reembedded = (logged: Logged) =>
  logged.info
    .map((line) => /^re-embedding \d+\/\d+: employee (\d+)$/.exec(line)?.[1])
    .filter((id) => id !== undefined)
    .map(Number);

// Each start loads the model in its photo worker: slow on a busy machine.
describe.skipIf(!ready)('embedding everyone again on a new road', { timeout: 240_000 }, () => {
  it('makes each embedding again once from its photos, keeps and reports those it cannot', async () => {
    const data = temporaryDataDir();
    try {
      // The data folder as a server of the old road left it.
      const old = await start(data.dir, newLog(), OLD_ROAD);
      const cookie = await signIn(old.url);
      const fromPhotos = async (employeeId: number, name: string, files: string[]) => {
        const json = { employeeId, employeeFullName: name, photos: [] as string[] };
        for (const file of files) json.photos.push(await base64(file));
        const reply = await call(old.url, 'POST', '/api/admin/employees/from-photos', {
          cookie,
          json,
        });
        expect(reply.status).toBe(201);
      };
      await fromPhotos(11, 'Ada Lovelace', photos.ada);
      const adminCall = await call(old.url, 'POST', '/api/admin/employees', {
        cookie,
        json: { employeeId: 12, employeeFullName: 'Alan Turing', photo: await base64(photos.alan) },
      });
      expect(adminCall.status).toBe(201);
      await fromPhotos(13, 'Grace Hopper', [photos.grace]);
      const numbers = await call(old.url, 'POST', '/api/admin/employees', {
        cookie,
        json: { employeeId: 14, employeeFullName: 'Edsger Dijkstra', embeddings: testEmbedding(4) },
      });
      expect(numbers.status).toBe(201);
      // A row from before photos were kept: its road is not known.
      await sql(
        data.dir,
        'INSERT INTO employees (id, full_name, embedding, updated_at) VALUES (?, ?, ?, ?)',
        [15, 'Barbara Liskov', toBlob(testEmbedding(5)), '2024-01-01T00:00:00.000Z'],
      );
      expect(await Promise.all([11, 12, 13, 14, 15].map((id) => photoCount(data.dir, id)))).toEqual(
        [2, 1, 1, 0, 0],
      );
      const made = await gallery(old, cookie);
      const ada = made.of(11);
      const alan = made.of(12);
      // The old road's embeddings differ from today's; Grace's photo no longer shows a face.
      await sql(data.dir, 'UPDATE employees SET embedding = ? WHERE id = ?', [
        toBlob(testEmbedding(1)),
        11,
      ]);
      await sql(data.dir, 'UPDATE employees SET embedding = ? WHERE id = ?', [
        toBlob(testEmbedding(2)),
        12,
      ]);
      await sql(data.dir, 'UPDATE employee_photos SET photo = ? WHERE employee_id = ?', [
        blankPng(),
        13,
      ]);
      const before = await gallery(old, cookie);
      await old.close();

      // The new road's first start.
      const first = newLog();
      const migrated = await start(data.dir, first);
      expect(await migrated.reembedding).toEqual({ made: 2, refused: 1, left: 0 });
      expect(first.info).toContain('re-embedding 1/3: employee 11');
      expect(first.info).toContain('re-embedding 2/3: employee 12');
      expect(reembedded(first)).toEqual([11, 12]);
      expect(first.warnings.join('\n')).toMatch(
        /^re-embedding 3\/3: employee 13: its photos are refused .*noFaceInPhoto/m,
      );
      // Said before listening: those with no photo kept.
      expect(first.warnings[0]).toMatch(/need new photos.*no photo kept: 14, 15$/);
      const signedIn = await signIn(migrated.url);
      const after = await gallery(migrated, signedIn);
      expect(after.etag).not.toBe(before.etag);
      after.of(11).forEach((value, i) => expect(value).toBeCloseTo(ada[i], 6));
      after.of(12).forEach((value, i) => expect(value).toBeCloseTo(alan[i], 6));
      // Refused or without photos: they keep the embedding they had, and can still clock in.
      expect(after.of(13)).toEqual(before.of(13));
      expect(after.of(14)).toEqual(testEmbedding(4));
      const needed = { 13: 'photosRefused', 14: 'noPhotosKept', 15: 'noPhotosKept' };
      for (const path of ['/api/admin/employees', '/api/admin/employees/summaries']) {
        const list = await call(migrated.url, 'GET', path, { cookie: signedIn });
        const rows = list.body as { employeeId: number; newPhotosNeeded?: string }[];
        expect(
          Object.fromEntries(rows.map((row) => [row.employeeId, row.newPhotosNeeded])),
          path,
        ).toEqual({ 11: undefined, 12: undefined, ...needed });
      }
      await migrated.close();

      // A second start redoes nothing, tries no refused photo again, and says who needs photos.
      const second = newLog();
      const again = await start(data.dir, second);
      expect(await again.reembedding).toEqual({ made: 0, refused: 0, left: 0 });
      expect(second.info).toEqual([]);
      expect(second.warnings).toHaveLength(1);
      expect(second.warnings[0]).toMatch(/no photo kept: 14, 15; photos refused: 13$/);
      const cookie2 = await signIn(again.url);
      expect((await gallery(again, cookie2)).etag).toBe(after.etag);

      // New photos answer the notice; the photos go with a removal or an enrolment anew.
      const replaced = await call(again.url, 'PUT', '/api/admin/employees/13/photos', {
        cookie: cookie2,
        json: { photos: [await base64(photos.grace)] },
      });
      expect(replaced.status).toBe(200);
      const summaries = await call(again.url, 'GET', '/api/admin/employees/summaries', {
        cookie: cookie2,
      });
      expect(
        (summaries.body as { employeeId: number; newPhotosNeeded?: string }[]).find(
          (row) => row.employeeId === 13,
        ),
      ).not.toHaveProperty('newPhotosNeeded');
      const [kept] = await sql<{ photo: Uint8Array }>(
        data.dir,
        'SELECT photo FROM employee_photos WHERE employee_id = ?',
        [13],
      );
      expect(Buffer.from(kept.photo).equals(await readFile(photos.grace))).toBe(true);
      expect(
        (await call(again.url, 'DELETE', '/api/admin/employees/11', { cookie: cookie2 })).status,
      ).toBe(204);
      const anew = await call(again.url, 'POST', '/api/admin/employees', {
        cookie: cookie2,
        json: { employeeId: 12, employeeFullName: 'Alan Turing', embeddings: testEmbedding(2) },
      });
      expect(anew.status).toBe(201);
      expect(await photoCount(data.dir, 11)).toBe(0);
      expect(await photoCount(data.dir, 12)).toBe(0);
      await again.close();
    } finally {
      data.remove();
    }
  });

  it('resumes a start cut short with those left, never making one twice', async () => {
    const data = temporaryDataDir();
    try {
      const old = await start(data.dir, newLog(), OLD_ROAD);
      const cookie = await signIn(old.url);
      const files = [photos.ada[0], photos.alan, photos.grace];
      for (const [index, file] of files.entries()) {
        const reply = await call(old.url, 'POST', '/api/admin/employees', {
          cookie,
          json: {
            employeeId: index + 1,
            employeeFullName: `E ${index + 1}`,
            photo: await base64(file),
          },
        });
        expect(reply.status).toBe(201);
      }
      await old.close();

      // Stopped as soon as the first is made, as a crash or a Ctrl+C would.
      const cut = newLog();
      let closing: Promise<void> | undefined;
      const server: RunningAttendanceServer = await startTestServer({
        dataDir: data.dir,
        photoEmbedder: createPhotoEmbedder(repoRoot, data.dir),
        logInfo: (line) => {
          cut.info.push(line);
          if (line.startsWith('re-embedding ')) closing ??= server.close();
        },
      });
      const stopped = await server.reembedding;
      await (closing ?? server.close());
      expect(stopped.made).toBeGreaterThanOrEqual(1);
      expect(stopped.made + stopped.left).toBe(3);

      const resumed = newLog();
      const next = await start(data.dir, resumed);
      const rest = await next.reembedding;
      await next.close();
      expect(rest).toEqual({ made: stopped.left, refused: 0, left: 0 });
      expect([...reembedded(cut), ...reembedded(resumed)].sort()).toEqual([1, 2, 3]);
    } finally {
      data.remove();
    }
  });
});
