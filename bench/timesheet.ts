/**
 * A solar month's timesheet for 1,000 employees with an entry and an exit every day (30,000
 * pairs): the report as JSON, the days as CSV and the workbook, each asked of the server as
 * `npm start` runs it, over loopback. The baseline is the attendance CSV of the same month (the
 * same rows, written one per entry), asked of the same server in the same run. With
 * ATTENDANCE_DATABASE_URL set, the server runs on that PostgreSQL database (an empty one).
 *
 *   npm run bench:timesheet [-- --employees 1000 --rounds 5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { request } from 'undici';
import { solarDayRange, solarDayTime, type SolarDate } from '../src/models/solarCalendar';
import { readDatabaseUrl } from '../server/serverSettings';
import { databaseLocation, openStore } from '../server/storage/openStore';
import { startServerProgram } from '../server/testing/startServerProgram';
import { seededRandom } from './seededRandom';

const { values } = parseArgs({
  options: {
    employees: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '5' },
  },
});
const EMPLOYEES = Number(values.employees);
const ROUNDS = Number(values.rounds);
const PASSWORD = 'bench password';
const DATABASE_URL = readDatabaseUrl(process.env);
const ZONE = 'Asia/Tehran';
// Mehr 1404: a month of 30 days.
const MONTH = { year: 1404, month: 7 };
/**
 * Both the day count for the fill and the last day in the queries. The month is also spelled out
 * as 1404/07 in the timesheet query, so a change to MONTH or DAYS has to keep all three in step.
 */
const DAYS = 30;
const random = seededRandom();

/**
 * Writes straight through the store, before the server starts, so the filling is no part of the
 * measured times.
 */
async function fill(dataDir: string): Promise<void> {
  const store = await openStore(databaseLocation(dataDir, DATABASE_URL));
  try {
    // Every employee and every event shares this one vector.
    const embedding = Array.from({ length: 512 }, (_, i) => Math.sin(i));
    await store.saveEmployees(
      Array.from({ length: EMPLOYEES }, (_, i) => ({
        employeeId: i + 1,
        employeeFullName: `کارمند شماره ${i + 1}`,
        embeddings: embedding,
      })),
      new Date().toISOString(),
    );
    const face = { embedding, confidence: 90, metadata: {} };
    const pairs: [number, number, number][] = [];
    for (let day = 1; day <= DAYS; day++) {
      const date: SolarDate = { ...MONTH, day };
      for (let id = 1; id <= EMPLOYEES; id++) {
        // With random() in [0, 1), entries fall from 07:30 to 08:44 (450 to 524 minutes after
        // midnight) and exits 480 to 569 minutes later, so the latest is 18:13 and every pair
        // stays within its day.
        const entry = solarDayTime(date, 7 * 60 + 30 + Math.floor(random() * 75), ZONE);
        const exit = entry + (8 * 60 + Math.floor(random() * 90)) * 60_000;
        pairs.push([id, entry, exit]);
      }
    }
    // Sixteen at a time: PostgreSQL answers each over the network.
    let next = 0;
    // Sixteen loops draw from the one list through the shared `next`, and each takes another pair
    // as soon as its last is written.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < pairs.length) {
          // Nothing is awaited between the bounds check and `next++`, so no two loops can take the
          // same pair or run past the end.
          const [employeeId, entry, exit] = pairs[next++];
          const at = (ms: number) => new Date(ms).toISOString();
          const flagId = await store.recordEntry({ employeeId, ...face, at: at(entry) });
          // The exit needs the id its entry returned, so the two writes of a pair stay in
          // sequence.
          await store.recordExit(flagId!, { employeeId, ...face, at: at(exit) });
        }
      }),
    );
  } finally {
    await store.close();
  }
}

/**
 * Asks one at a time, ROUNDS + 1 times in all. A time runs until the whole body has been read, not
 * just the headers; `bytes` is the size of the last reply.
 */
async function timed(url: string, cookie: string, path: string) {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    const reply = await request(url + path, { headers: { cookie } });
    const body = Buffer.from(await reply.body.arrayBuffer());
    if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${body}`);
    // The first round warms the server up and is left out.
    if (round > 0) times.push(performance.now() - started);
    bytes = body.length;
  }
  times.sort((a, b) => a - b);
  // With 5 rounds this is index 2, the third fastest; with an even count it is the upper of the
  // middle two. ROUNDS must be at least 1, or there is no time to report.
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1], bytes };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'timesheet-bench-'));
  const filling = performance.now();
  await fill(dataDir);
  console.log(
    `${EMPLOYEES} employees × ${DAYS} days on ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ` +
      `filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );
  const server = await startServerProgram(
    {
      PORT: '0',
      ATTENDANCE_DATA_DIR: dataDir,
      ATTENDANCE_ADMIN_USER: 'bench',
      ATTENDANCE_ADMIN_PASSWORD: PASSWORD,
      ...(DATABASE_URL ? { ATTENDANCE_DATABASE_URL: DATABASE_URL } : {}),
    },
    { inheritStderr: true },
  );
  try {
    const url = /Open (http:\/\/[^\s/]+)\//.exec(server.output())?.[1];
    if (!url) throw new Error(`unexpected server output: ${server.output()}`);
    const login = await request(`${url}/api/Camera/Camera/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'bench', password: PASSWORD }),
    });
    // undici needs a body consumed before its connection can be reused.
    await login.body.dump();
    // The header may be one string or an array; `flat` levels both. Only the name=value part
    // before the first semicolon is sent back.
    const cookie = String([login.headers['set-cookie']].flat()[0]).split(';')[0];

    const month = `first=1404/07/01&last=1404/07/${DAYS}&timeZone=${encodeURIComponent(ZONE)}`;
    // The attendance export takes a from and to range where the timesheet takes solar dates; both
    // cover days 1 to 30 in the same zone.
    const range = solarDayRange({ ...MONTH, day: 1 }, { ...MONTH, day: DAYS }, ZONE)!;
    const attendance = `from=${range.from}&to=${range.to}&timeZone=${encodeURIComponent(ZONE)}`;
    const cases = [
      ['attendance CSV of the month (baseline)', `/api/admin/attendance/export.csv?${attendance}`],
      ['timesheet, JSON', `/api/admin/timesheet?${month}`],
      ['timesheet, CSV of the days', `/api/admin/timesheet/export.csv?${month}`],
      ['timesheet, workbook (.xlsx)', `/api/admin/timesheet/export.xlsx?${month}`],
    ] as const;
    let baseline = 0;
    console.log(`| request | median ms | max ms | ratio | size |`);
    console.log(`| ------- | --------- | ------ | ----- | ---- |`);
    for (const [name, path] of cases) {
      const { median, max, bytes } = await timed(url, cookie, path);
      // Set by the first case alone, so the baseline must stay first in the list. A baseline of
      // 200 ms makes a 300 ms median a ratio of 1.50.
      baseline ||= median;
      console.log(
        `| ${name} | ${median.toFixed(0)} | ${max.toFixed(0)} | ${(median / baseline).toFixed(2)} | ` +
          `${(bytes / 1e6).toFixed(1)} MB |`,
      );
    }
  } finally {
    // The server has to stop before the directory it works in is deleted.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
