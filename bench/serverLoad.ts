/**
 * The reference server under load: flag status alone, then with kiosks downloading the
 * gallery continuously, at 1,000 and 10,000 employees. The server runs as `npm start` runs it,
 * in a process of its own; flag status is asked over 16 connections from this process, the
 * gallery by 4 kiosks on a worker thread. Each size runs on a server with its settings as they
 * ship (downloads paced), then on one with downloads unpaced, each with its own baseline.
 * Figures are compared within the run only. With ATTENDANCE_DATABASE_URL set, the servers run
 * on that PostgreSQL database (an empty one; each size adds employees to those before it).
 *
 *   npm run bench:server [-- --seconds 10 --sizes 1000,10000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Pool, request } from 'undici';
import { databaseLocation, openStore } from '../server/storage/openStore';
import { readDatabaseUrl } from '../server/serverSettings';
import { startTypeScriptWorker } from '../server/services/startTypeScriptWorker';
import { startServerProgram, type ServerProgram } from '../server/testing/startServerProgram';
import { seededRandom } from './seededRandom';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    sizes: { type: 'string', default: '1000,10000' },
  },
});
/**
 * Options arrive as text: `1000,10000` becomes the two numbers 1000 and 10000, run in that order.
 */
const SECONDS = Number(values.seconds);
const SIZES = values.sizes.split(',').map(Number);
const FLAG_CONNECTIONS = 16;
const KIOSKS = 4;
// What the kiosk's own client asks for (a browser asks for the same and zstd).
const KIOSK_ACCEPT_ENCODING = 'gzip, deflate, br';
/**
 * Set as the admin password when the server starts and sent again by signIn, so both must use this
 * constant.
 */
const PASSWORD = 'bench password';
const DATABASE_URL = readDatabaseUrl(process.env);

// Every run enrols the same gallery.
const random = seededRandom();

function unitEmbedding(): number[] {
  const values = Array.from({ length: 512 }, () => random() * 2 - 1);
  const norm = Math.hypot(...values);
  return values.map((value) => value / norm);
}

/**
 * Writes straight to the storage, before any server runs on it. The ids run from 1 without gaps,
 * which lets flagStatus draw any number up to `employees` and hit a person. The store is closed
 * even when saving fails.
 */
async function enrol(dataDir: string, employees: number): Promise<void> {
  const store = await openStore(databaseLocation(dataDir, DATABASE_URL));
  try {
    const now = new Date().toISOString();
    await store.saveEmployees(
      Array.from({ length: employees }, (_, i) => ({
        employeeId: i + 1,
        employeeFullName: `کارمند شماره ${i + 1}`,
        embeddings: unitEmbedding(),
      })),
      now,
    );
  } finally {
    await store.close();
  }
}

async function startServer(
  dataDir: string,
  settings: Record<string, string>,
): Promise<{ url: string; server: ServerProgram }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the server's
  // output. `settings` is spread last and so wins over the values above it.
  const server = await startServerProgram(
    {
      PORT: '0',
      ATTENDANCE_DATA_DIR: dataDir,
      ATTENDANCE_ADMIN_USER: 'bench',
      ATTENDANCE_ADMIN_PASSWORD: PASSWORD,
      ...(DATABASE_URL ? { ATTENDANCE_DATABASE_URL: DATABASE_URL } : {}),
      ...settings,
    },
    { inheritStderr: true },
  );
  const url = /Open (http:\/\/[^\s/]+)\//.exec(server.output())?.[1];
  // The caller hasn't received the server yet and couldn't stop it, so it is stopped here before
  // the error is thrown.
  if (!url) {
    await server.stop();
    throw new Error(`unexpected server output: ${server.output()}`);
  }
  return { url, server };
}

async function signIn(url: string): Promise<string> {
  const reply = await request(`${url}/api/Camera/Camera/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'bench', password: PASSWORD }),
  });
  // The body is read to its end although it isn't needed, because undici holds the connection
  // until then.
  await reply.body.dump();
  // The header may be absent, one string or a list; wrapping and flattening covers all three. Only
  // the name and value before the first semicolon are sent back later.
  const cookie = [reply.headers['set-cookie']].flat()[0];
  if (reply.statusCode !== 200 || !cookie) throw new Error(`sign-in answered ${reply.statusCode}`);
  return cookie.split(';')[0];
}

interface FlagFigures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Nearest rank on values already sorted ascending: of 200 latencies, p99 is ceil(198) - 1, index
 * 197.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];

/** Flag status over 16 connections for the run's seconds; latency of each in milliseconds. */
async function flagStatus(url: string, cookie: string, employees: number): Promise<FlagFigures> {
  // As many connections as loops below. Each loop waits for its reply before asking again, so
  // requests don't queue in the client and add that wait to their latency.
  const pool = new Pool(url, { connections: FLAG_CONNECTIONS });
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: FLAG_CONNECTIONS }, async () => {
      // The time is checked only before sending, so the last requests may end after the deadline.
      // The rate therefore divides by the time really elapsed and not by SECONDS.
      while (performance.now() < until) {
        const id = 1 + Math.floor(random() * employees);
        const sent = performance.now();
        const reply = await pool.request({
          method: 'POST',
          path: `/api/Camera/Camera/flag/${id}`,
          headers: { cookie },
        });
        await reply.body.dump();
        // One failed answer ends the whole run, as quick error replies would otherwise make the
        // latencies look better.
        if (reply.statusCode !== 200) throw new Error(`flag status answered ${reply.statusCode}`);
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await pool.close();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

interface GalleryFigures {
  flag: FlagFigures;
  downloadsPerSecond: number;
  megabytesPerDownload: number;
}

/** Flag status while kiosks download the gallery on a worker thread. */
async function flagStatusUnderGallery(
  url: string,
  cookie: string,
  employees: number,
  acceptEncoding: string | undefined,
): Promise<GalleryFigures> {
  // On a thread of its own, so that handling the large downloads doesn't hold up this thread's
  // event loop and lengthen the flag latencies.
  const kiosks = startTypeScriptWorker(new URL('./galleryKiosks.ts', import.meta.url), {
    url,
    cookie,
    kiosks: KIOSKS,
    acceptEncoding,
  });
  // Waits for the worker's first message before measuring, and fails if the worker can't start.
  await new Promise((resolve, reject) => {
    kiosks.once('message', resolve);
    kiosks.once('error', reject);
  });
  const started = performance.now();
  const flag = await flagStatus(url, cookie, employees);
  // The worker's next message is taken as its totals, so it must send nothing else between its
  // first message and the reply to `stop`.
  const done = new Promise<{ downloads: number; bytes: number }>((resolve, reject) => {
    kiosks.once('message', resolve);
    kiosks.once('error', reject);
  });
  kiosks.postMessage('stop');
  const gallery = await done;
  // Runs until the totals have arrived, so the time after `stop` counts in the download rate as
  // well.
  const elapsed = (performance.now() - started) / 1000;
  await kiosks.terminate();
  // Without a single download the size comes out as 0 instead of 0 / 0. Megabytes are decimal, 1e6
  // bytes.
  return {
    flag,
    downloadsPerSecond: gallery.downloads / elapsed,
    megabytesPerDownload: gallery.bytes / Math.max(1, gallery.downloads) / 1e6,
  };
}

/** The first download after start (the gallery is made at start), then a refresh with its tag. */
async function firstDownload(url: string, cookie: string) {
  const started = performance.now();
  const reply = await request(`${url}/api/Camera/Camera/embedding`, {
    method: 'POST',
    headers: { cookie, 'accept-encoding': KIOSK_ACCEPT_ENCODING },
  });
  await reply.body.dump();
  const etag = String(reply.headers.etag);
  const again = await request(`${url}/api/Camera/Camera/embedding`, {
    method: 'POST',
    headers: { cookie, 'if-none-match': etag },
  });
  await again.body.dump();
  // A full answer to the refresh is reported and not thrown, so the run goes on either way.
  return { seconds: (performance.now() - started) / 1000, notModified: again.statusCode === 304 };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const rows: string[] = [];

/**
 * An empty object leaves the server's pacing at its default.
 */
const servers: [string, Record<string, string>][] = [
  ['paced', {}],
  ['unpaced', { ATTENDANCE_GALLERY_MB_PER_SECOND: '0' }],
];

for (const employees of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  try {
    // Enrolled once per size; the paced and the unpaced server run one after the other on the same
    // data.
    await enrol(dataDir, employees);
    for (const [name, settings] of servers) {
      const { url, server } = await startServer(dataDir, settings);
      try {
        const cookie = await signIn(url);
        const first = await firstDownload(url, cookie);
        console.log(
          `${employees} employees, ${name}: first download after start ` +
            `${fixed(first.seconds, 2)} s; unchanged refresh answered ${first.notModified ? '304' : 'in full'}`,
        );
        // Measured on this same server just before the loads, since each ratio in its rows divides
        // by this p99: 6 ms under load against 4 ms alone gives 1.50, and the baseline row itself
        // shows 1.00.
        const alone = await flagStatus(url, cookie, employees);
        const row = (label: string, flag: FlagFigures, gallery?: GalleryFigures) =>
          `| ${employees.toLocaleString('en')} | ${name} | ${label} | ${fixed(flag.perSecond, 0)} | ` +
          `${fixed(flag.p50, 2)} | ${fixed(flag.p99, 2)} | **${fixed(flag.p99 / alone.p99, 2)}** | ` +
          `${gallery ? `${fixed(gallery.downloadsPerSecond, 2)} × ${fixed(gallery.megabytesPerDownload)} MB` : '–'} |`;
        rows.push(row('none (baseline)', alone));
        const loads: [string, string | undefined][] =
          name === 'paced'
            ? [
                [`${KIOSKS} kiosks, br`, KIOSK_ACCEPT_ENCODING],
                [`${KIOSKS} kiosks, no compression`, undefined],
              ]
            : [[`${KIOSKS} kiosks, br`, KIOSK_ACCEPT_ENCODING]];
        // One load at a time, so each row shows the effect of its own downloads only.
        for (const [label, acceptEncoding] of loads) {
          const loaded = await flagStatusUnderGallery(url, cookie, employees, acceptEncoding);
          rows.push(row(label, loaded.flag, loaded));
        }
        // Prints the rows of this server alone: the baseline and one per load, so the last three
        // when there are two loads.
        console.log(rows.slice(-1 - loads.length).join('\n'));
      } finally {
        // Stopped before the next server starts and before the outer block deletes the data folder
        // it runs on.
        await server.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The rows printed along the way had no header; here they come together as one table covering all
// sizes.
console.log(
  [
    '',
    `Flag status over ${FLAG_CONNECTIONS} connections, ${SECONDS} s per row; p99 ratio against flag status alone at the same size.`,
    '',
    '| employees | downloads | gallery load | flag status / s | p50 ms | p99 ms | p99 ratio | gallery downloads / s |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n'),
);
