/*
 * Checks how the server copes with damaged data at two scales. A wrecked page in the SQLite file
 * must stop the start with a message naming the file, while a single unusable row must cost only
 * that employee's place in the gallery. Each test uses its own temporary directory, and the damage
 * is done behind the server's back.
 */
import { openSync, readSync, statSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './http/AttendanceServer';
import { call, enrol, movement } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
} from './testing/startTestServer';
import { onPostgres, testSql } from './testing/testDatabase';

/** Overwrites one page in the middle of the file with bytes no page can hold. */
function damagePage(file: string): void {
  const pageSize = new Database(file, { readonly: true }).pragma('page_size', {
    simple: true,
  }) as number;
  const fd = openSync(file, 'r+');
  try {
    // Makes sure this is a SQLite file before anything is overwritten. The signature fills 16
    // bytes, the last a zero byte, so 15 characters are compared.
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    expect(header.toString('latin1', 0, 15)).toBe('SQLite format 3');
    const pages = statSync(file).size / pageSize;
    // Overwrites in place, so the file keeps its size. With 41 pages, for example, floor(20.5)
    // gives index 20, and at 4096 bytes a page writing starts at byte 81920. Page 0 with the
    // header survives, so the file still looks like a database.
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, Math.floor(pages / 2) * pageSize);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged database', () => {
  // PostgreSQL keeps its own pages; the damage a file can suffer is SQLite's.
  it.skipIf(onPostgres)(
    'stops the start with a message that names the file and what to do',
    async () => {
      const data = temporaryDataDir();
      try {
        const first = await startTestServer({ dataDir: data.dir });
        const cookie = await signIn(first.url);
        // Twenty embeddings of 4096 bytes give the file enough pages for its middle to lie well
        // past the header.
        for (let id = 1; id <= 20; id++) await enrol(first.url, cookie, id, `Employee ${id}`, id);
        // Closed before the damage, so the running server can neither write over it nor hold the
        // file open.
        await first.close();
        const file = join(data.dir, DATABASE_FILE);
        damagePage(file);
        await expect(startTestServer({ dataDir: data.dir })).rejects.toThrow(
          `The database ${file} is damaged`,
        );
      } finally {
        data.remove();
      }
    },
  );

  it('leaves one bad row out of the gallery, names it in the log, and serves everyone else', async () => {
    const data = temporaryDataDir();
    const warnings: string[] = [];
    const server = await startTestServer({
      dataDir: data.dir,
      logWarning: (line) => warnings.push(line),
    });
    try {
      const cookie = await signIn(server.url);
      // Ids 1 and 3 leave 2 free, so the broken row lands between two good ones and must not cut
      // the list short.
      await enrol(server.url, cookie, 1, 'Ada Lovelace', 1);
      await enrol(server.url, cookie, 3, 'Grace Hopper', 3);
      // What another program, or a damaged disk, might leave behind.
      const db = await testSql(data.dir);
      // Written before the first gallery download: the gallery is made once per change, and a row
      // added past the server announces none. Seven bytes cannot hold an embedding, which takes
      // 4096, that is 512 numbers of 8 bytes.
      await db.query(
        "INSERT INTO employees (id, full_name, embedding, updated_at) VALUES (2, 'Broken Row', ?, 'now')",
        [Buffer.alloc(7)],
      );
      await db.close();

      const gallery = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(gallery.status).toBe(200);
      expect(gallery.body).toEqual([
        { employeeId: 1, employeeFullName: 'Ada Lovelace', embeddings: testEmbedding(1) },
        { employeeId: 3, employeeFullName: 'Grace Hopper', embeddings: testEmbedding(3) },
      ]);
      // The gallery is made once per change: a second download finds it made, and logs nothing.
      const again = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(again.body).toEqual(gallery.body);
      // Compared after both downloads, so a second warning for the same row would fail here.
      expect(warnings).toEqual([
        'Employee 2 left out of the gallery: embedding of 7 bytes, not 4096',
      ]);

      const list = await call(server.url, 'GET', '/api/admin/employees', { cookie });
      expect(list.body).toEqual([
        { employeeId: 1, employeeFullName: 'Ada Lovelace' },
        // Written outside the server: its road is not known, and no photo of it is kept.
        { employeeId: 2, employeeFullName: 'Broken Row', newPhotosNeeded: 'noPhotosKept' },
        { employeeId: 3, employeeFullName: 'Grace Hopper' },
      ]);
      // Recording a movement for employee 3 must still work with the broken row in place.
      const entry = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(3),
      });
      expect(entry.status).toBe(200);
    } finally {
      await server.close();
      data.remove();
    }
  });
});
