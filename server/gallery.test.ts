/*
 * Downloads the gallery of employees and checks its compression, its tag for unchanged content and
 * its freshness after a change. The first group shares one server, whose gallery grows from 30 to
 * 32 employees as the tests run, so their order matters. Replies are read as raw bytes and
 * decompressed here, which lets the tests compare the encoded size with the JSON inside. The last
 * group starts its own server and follows the making of the gallery through logged warnings,
 * without any download.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { enrol } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
} from './testing/startTestServer';
import { openTestStore, testSql } from './testing/testDatabase';

interface Download {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
}

/** The gallery as the bytes came, undecoded (fetch would decode them). */
async function download(
  url: string,
  cookie: string,
  headers: Record<string, string> = {},
  method: 'POST' | 'GET' = 'POST',
): Promise<Download> {
  const reply = await request(`${url}/api/Camera/Camera/embedding`, {
    method,
    headers: { cookie, ...headers },
  });
  return {
    status: reply.statusCode,
    headers: reply.headers as Record<string, string>,
    bytes: Buffer.from(await reply.body.arrayBuffer()),
  };
}

/**
 * Keyed by the value of the content-encoding header, so a reply can be decoded by what it says of
 * itself. Other encodings have no entry here.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('the gallery download', () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    cookie = await signIn(server.url);
    // The last argument picks the embedding, so each employee gets a different one and a mix-up
    // between records would show.
    for (let id = 1; id <= 30; id++) await enrol(server.url, cookie, id, `Employee ${id}`, id);
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  // The last column is the encoding expected, undefined meaning uncompressed. In 'br;q=0.5, GZIP'
  // the second has no weight and so counts as 1, which beats 0.5; its capitals must not matter.
  // Even when every encoding is refused, the plain JSON is sent with status 200.
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ["a browser's Accept-Encoding", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, GZIP', 'gzip'],
    ['encodings the server lacks', 'deflate, zstd', undefined],
    ['every encoding refused', 'br;q=0, gzip;q=0, identity;q=0', undefined],
  ])('answers %s with the same JSON, compressed as negotiated', async (_, accept, encoding) => {
    // Asked for without an Accept-Encoding, this reply is the yardstick for the content and the
    // tag of each case.
    const plain = await download(server.url, cookie);
    const reply = await download(server.url, cookie, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(reply.headers.etag).toBe(plain.headers.etag);
    // The length is that of the bytes sent, after compression, not of the JSON inside them.
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    const json = encoding ? decoders[encoding](reply.bytes) : reply.bytes;
    expect(json.equals(plain.bytes)).toBe(true);
    // Compression has to save more than 40 percent: 100,000 bytes of JSON must arrive as fewer
    // than 60,000.
    if (encoding) expect(reply.bytes.length).toBeLessThan(plain.bytes.length * 0.6);
    const gallery = JSON.parse(json.toString('utf8'));
    expect(gallery).toHaveLength(30);
    // Compares the numbers exactly, so storing the embedding and writing it as JSON must not
    // change a digit.
    expect(gallery[0]).toEqual({
      employeeId: 1,
      employeeFullName: 'Employee 1',
      embeddings: testEmbedding(1),
    });
  });

  it('sends the same bytes unpaced as paced', async () => {
    // The shared server must still hold just its first 30 employees, since the second server below
    // is given the same 30. This test therefore has to stay before those that enrol more.
    const paced = await download(server.url, cookie, { 'accept-encoding': 'br' });
    const unpacedDir = temporaryDataDir();
    const unpaced = await startTestServer({ dataDir: unpacedDir.dir, galleryBytesPerSecond: 0 });
    try {
      const unpacedCookie = await signIn(unpaced.url);
      for (let id = 1; id <= 30; id++)
        await enrol(unpaced.url, unpacedCookie, id, `Employee ${id}`, id);
      const reply = await download(unpaced.url, unpacedCookie, { 'accept-encoding': 'br' });
      // The comparison is of the decompressed JSON, so the two servers need not compress to
      // identical bytes.
      expect(brotliDecompressSync(reply.bytes).equals(brotliDecompressSync(paced.bytes))).toBe(
        true,
      );
    } finally {
      await unpaced.close();
      unpacedDir.remove();
    }
  });

  it.each(['POST', 'GET'] as const)(
    'answers %s with the tag of an unchanged gallery by 304 and no body',
    async (method) => {
      const first = await download(server.url, cookie, {}, method);
      const again = await download(
        server.url,
        cookie,
        { 'if-none-match': first.headers.etag },
        method,
      );
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(first.headers.etag);
      // A tag that does not match must bring the full reply, or a client with an old copy would
      // keep it.
      const other = await download(server.url, cookie, { 'if-none-match': 'W/"other"' }, method);
      expect(other.status).toBe(200);
    },
  );

  it('gets a new tag when an employee is enrolled, and when a tool beside the server changes one', async () => {
    const before = (await download(server.url, cookie)).headers.etag;
    await enrol(server.url, cookie, 31, 'Employee 31', 31);
    // Sends the tag from before the enrolment. A 304 here would leave the client without employee
    // 31.
    const afterEnrolment = await download(server.url, cookie, { 'if-none-match': before });
    expect(afterEnrolment.status).toBe(200);
    expect(JSON.parse(afterEnrolment.bytes.toString())).toHaveLength(31);

    // As `npm run enroll` does: its own connection, in another process or not.
    const tool = await openTestStore(data.dir);
    await tool.saveEmployee(
      { employeeId: 2, employeeFullName: 'Renamed', embeddings: testEmbedding(2) },
      new Date().toISOString(),
    );
    await tool.close();
    const afterTool = await download(server.url, cookie, {
      'if-none-match': afterEnrolment.headers.etag,
    });
    expect(afterTool.status).toBe(200);
    // Employee 2 is still second after the change, so the records keep the order of their ids.
    expect(JSON.parse(afterTool.bytes.toString())[1].employeeFullName).toBe('Renamed');
  });

  it('gives downloads that come together the same version', async () => {
    // The new employee changes the gallery just before the four downloads, so they arrive when the
    // earlier version no longer serves. The count of 32 includes employee 31 from the test before.
    await enrol(server.url, cookie, 32, 'Employee 32', 32);
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        download(server.url, cookie, { 'accept-encoding': i % 2 ? 'br' : 'gzip' }),
      ),
    );
    expect(new Set(replies.map((reply) => reply.headers.etag)).size).toBe(1);
    // Downloads 0 and 2 ask for gzip, 1 and 3 for brotli, so the texts can be compared only after
    // decoding.
    const galleries = replies.map((r) =>
      decoders[r.headers['content-encoding']](r.bytes).toString(),
    );
    expect(new Set(galleries).size).toBe(1);
    expect(JSON.parse(galleries[0])).toHaveLength(32);
  });
});

describe('the gallery made ahead of downloads', () => {
  it('is made at start and after a change by a tool, before any download asks for it', async () => {
    const data = temporaryDataDir();
    const seed = await openTestStore(data.dir);
    await seed.saveEmployee(
      { employeeId: 1, employeeFullName: 'Ada Lovelace', embeddings: testEmbedding(1) },
      new Date().toISOString(),
    );
    await seed.close();
    // A row no gallery can hold: making the gallery says so in the log, which is what shows here.
    const insertBroken = async (id: number) => {
      const db = await testSql(data.dir);
      // Writes straight to the table, past the server. The seven zero bytes are not accepted as an
      // embedding, and the employee is then named in a warning as left out.
      await db.query(
        "INSERT INTO employees (id, full_name, embedding, updated_at) VALUES (?, 'Broken', ?, 'now')",
        [id, Buffer.alloc(7)],
      );
      await db.close();
    };
    await insertBroken(2);
    const warnings: string[] = [];
    const server = await startTestServer({
      dataDir: data.dir,
      galleryCheckMs: 50,
      logWarning: (line) => warnings.push(line),
    });
    const waitFor = async (text: string) => {
      // Looks up to 200 times, 25 ms apart, so for about five seconds, and stops early once the
      // text appears. If it never does, the check below fails and shows the warnings that did
      // arrive.
      for (let i = 0; i < 200 && !warnings.some((line) => line.includes(text)); i++)
        await new Promise((resolve) => setTimeout(resolve, 25));
      expect(warnings.join('\n')).toContain(text);
    };
    try {
      await waitFor('Employee 2 left out');
      // Added only after the first warning, so the gallery made at the start cannot have included
      // it. The second warning must come from a later check of the database, which
      // `galleryCheckMs` sets to 50 ms here.
      await insertBroken(3);
      await waitFor('Employee 3 left out');
    } finally {
      await server.close();
      data.remove();
    }
  });
});
