/*
 * Runs the registration queue against a real local HTTP server and a real file on disk, while its
 * retry timers are moved by hand. A test sets how the server answers, starts a kiosk, queues
 * registrations, then triggers a send by advancing a timer, calling `flush`, or waking the queue
 * through another call. Results are read back from three sides: the requests the server recorded,
 * the ids in the store file, and the kiosk's own count, log and pending delays. Server and kiosk
 * list are rebuilt for each test, and because network work runs in real time, its effects are
 * awaited with `until`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPortUrl,
  reply,
  startRecordingServer,
  type Handler,
  type ReceivedRequest,
  type RecordingServer,
} from '../platform/node/testing/startRecordingServer';
import { NodeRegistrationQueueStore } from '../platform/node/NodeRegistrationQueueStore';
import { until } from '../screens/testing/screenBench';
import {
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  REGISTRATIONS_PER_CALL,
  type FlushResult,
} from './RegistrationQueue';
import { removeQueueKioskDirs, startQueueKiosk, type QueueKiosk } from './testing/queueTesting';

/**
 * The values repeat every 16 places, from -8/16 = -0.5 up to 7/16 = 0.4375. Sixteenths have exact
 * binary forms, so the vector can be compared for strict equality after its trip through JSON.
 */
const embedding = Array.from({ length: 512 }, (_, i) => ((i % 16) - 8) / 16);
/**
 * Months count from zero here, so 11 is December. A fixed UTC moment keeps the expected ISO string
 * independent of the machine's time zone.
 */
const seenAt = Date.UTC(2026, 11, 20, 7, 30, 0);

let server: RecordingServer;
let kiosks: QueueKiosk[];

beforeEach(async () => {
  server = await startRecordingServer();
  kiosks = [];
});

// Kiosks stop before the server closes and before their folders go, so none is still sending or
// writing when those vanish. Some tests stop a kiosk themselves, so `stop` has to tolerate a
// second call.
afterEach(async () => {
  await Promise.all(kiosks.map((kiosk) => kiosk.stop()));
  await server.close();
  removeQueueKioskDirs();
});

/**
 * The default `url` is evaluated at call time, so it is the address of the current test's server.
 * Starting a kiosk through this helper also enters it in the list that the clean-up stops.
 */
async function kiosk(url = server.url, options: Parameters<typeof startQueueKiosk>[1] = {}) {
  const started = await startQueueKiosk(url, options);
  kiosks.push(started);
  return started;
}

const registration = (employeeId: number, at = seenAt) => ({
  employeeId,
  embedding,
  confidence: 91.5,
  seenAt: at,
});

/**
 * The shape on the wire differs from what `enqueue` takes: `embedding` becomes `embeddings`, and
 * `seenAt` turns from epoch milliseconds into an ISO string.
 */
interface SentRegistration {
  id: string;
  employeeId: number;
  embeddings: number[];
  confidence: number;
  seenAt: string;
  clockOffsetMs: number;
  liveness?: number;
}

const batchOf = (request: ReceivedRequest): SentRegistration[] =>
  (JSON.parse(request.body.toString('utf8')) as { registrations: SentRegistration[] })
    .registrations;

/**
 * The server records other calls too, such as `flagEmployee`, whose bodies hold no registrations,
 * hence the filter on the target. Calls that were answered with a failure are included, so a
 * resend shows up as a second batch.
 */
const batches = () =>
  server.received
    .filter((request) => request.target === '/api/Camera/camera/registrations')
    .map(batchOf);

/** A server that applies every registration it is sent. */
const applyAll = () =>
  server.answer((request, response) =>
    reply(response, 200, {
      results: batchOf(request).map(({ id }) => ({ id, outcome: 'applied' })),
    }),
  );

/**
 * Reads the file itself rather than asking the queue, so it proves what a restarted kiosk would
 * find, in stored order.
 */
const fileIds = (file: string): string[] =>
  (JSON.parse(readFileSync(file, 'utf8')) as { entries: { id: string }[] }).entries.map(
    (entry) => entry.id,
  );

describe('the registration queue', () => {
  it('keeps a registration on disk before it resolves, and sends it on the first retry', async () => {
    applyAll();
    const k = await kiosk();
    await k.queue.start();
    const entry = await k.queue.enqueue(registration(7));

    // Checked straight after `enqueue` resolves, with no waiting: the entry must already be in the
    // file by then.
    expect(fileIds(k.file)).toEqual([entry.id]);
    expect(k.queue.count).toBe(1);
    expect(k.timers.pendingDelays()).toEqual([FIRST_RETRY_MS]);
    expect(k.logged[0]).toMatchObject({ message: 'Registration queued' });

    // Advancing fires the retry callback, but the request it starts still travels over a real
    // socket, so the next line has to wait for the count to drop.
    k.timers.advance(FIRST_RETRY_MS);
    await until(() => expect(k.queue.count).toBe(0));
    expect(fileIds(k.file)).toEqual([]);
    const [sent] = batches();
    expect(sent).toEqual([
      {
        id: entry.id,
        employeeId: 7,
        embeddings: embedding,
        confidence: 91.5,
        seenAt: new Date(seenAt).toISOString(),
        clockOffsetMs: 0,
      },
    ]);
    expect(k.logged.map((line) => line.message)).toEqual([
      'Registration queued',
      'Sending 1 queued registrations',
      'Registration acknowledged',
    ]);
  });

  it('backs off from 10 s, doubling to 5 min, while nothing answers', async () => {
    const k = await kiosk(await closedPortUrl());
    await k.queue.start();
    await k.queue.enqueue(registration(7));
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const [wait] = k.timers.pendingDelays();
      waits.push(wait);
      const before = k.logged.length;
      k.timers.advance(wait);
      // One attempt adds at least two log lines, the sending line and then the failure. Waiting
      // for only the first could read `pendingDelays` before the next retry is set, leaving `wait`
      // undefined.
      await until(() => expect(k.logged.length).toBeGreaterThan(before + 1));
    }
    // The wait doubles until the cap: after 160 s it would be 320 s, which is cut to 300 s and
    // stays there.
    expect(waits).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    expect(MAX_RETRY_MS).toBe(300_000);
    expect(k.queue.count).toBe(1);
    expect(k.logged.at(-1)).toMatchObject({ level: 'warning' });
  });

  // The expected result separates two kinds of failure: `failed` when a complete but unusable
  // answer arrived, `unreachable` when none did. Both must leave the queue untouched.
  const failures: [string, FlushResult, Handler][] = [
    [
      'refuses the whole call (401 with a message)',
      'failed',
      (_r, res) => reply(res, 401, { detail: 'نشست منقضی شد' }),
    ],
    ['fails (500)', 'failed', (_r, res) => reply(res, 500, { detail: 'oops' })],
    [
      'answers something else (200 with no results)',
      'failed',
      (_r, res) => reply(res, 200, { ok: true }),
    ],
    [
      'drops the connection after reading the call',
      'unreachable',
      (_r, res) => res.socket?.destroy(),
    ],
    ['never answers (time-out)', 'unreachable', () => undefined],
    [
      'cuts the answer off mid-body',
      'unreachable',
      (_r, res) => {
        // The header promises 400 bytes but only the 12 of the next line follow, so the client can
        // tell that the body is incomplete.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '400' });
        res.write('{"results":[');
        // The short delay gives the headers and first bytes time to leave; destroying the socket
        // at once could look like the dropped connection case above.
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ];

  it.each(failures)(
    'keeps every registration when the server %s, and sends the same ids again',
    async (_what, result, handler) => {
      // The time-out runs in real time, so it is kept short: the handler that never answers ends
      // only through it.
      const k = await kiosk(server.url, { receiveTimeoutMs: 400 });
      await k.queue.start();
      const first = await k.queue.enqueue(registration(7));
      const second = await k.queue.enqueue(registration(8, seenAt + 1000));
      server.answer(handler);
      expect(await k.queue.flush()).toBe(result);
      expect(fileIds(k.file)).toEqual([first.id, second.id]);
      // The wait set by the enqueue was the first; this failure doubles it.
      expect(k.timers.pendingDelays()).toEqual([2 * FIRST_RETRY_MS]);

      applyAll();
      expect(await k.queue.flush()).toBe('sent');
      // Both calls carry the same ids in the same order. The id is made once, at `enqueue`, which
      // lets a server that had already applied a registration recognise it when it comes again.
      expect(batches().map((batch) => batch.map((entry) => entry.id))).toEqual([
        [first.id, second.id],
        [first.id, second.id],
      ]);
      expect(k.queue.count).toBe(0);
    },
  );

  it('drops what the server answered for (applied, already applied, refused) and keeps the rest', async () => {
    const k = await kiosk();
    await k.queue.start();
    const [a, b, c, d] = [
      await k.queue.enqueue(registration(1)),
      await k.queue.enqueue(registration(2)),
      await k.queue.enqueue(registration(3)),
      await k.queue.enqueue(registration(4)),
    ];
    // The first answer covers a, b and c but not d, plus an id the queue never sent. The three are
    // dropped, the unknown id changes nothing, and the same `flush` makes a second call for d
    // alone. A refusal is final too, and is the only outcome here that logs a warning.
    let calls = 0;
    server.answer((_request, response) => {
      calls += 1;
      reply(response, 200, {
        results:
          calls === 1
            ? [
                { id: a.id, outcome: 'applied' },
                { id: b.id, outcome: 'alreadyApplied' },
                { id: c.id, outcome: 'refused', reason: 'tooOld' },
                { id: 'not-ours', outcome: 'applied' },
              ]
            : [{ id: d.id, outcome: 'applied' }],
      });
    });
    expect(await k.queue.flush()).toBe('sent');
    expect(batches().map((batch) => batch.map((entry) => entry.id))).toEqual([
      [a.id, b.id, c.id, d.id],
      [d.id],
    ]);
    expect(fileIds(k.file)).toEqual([]);
    expect(k.logged.filter((line) => line.level === 'warning').map((l) => l.message)).toEqual([
      `Registration ${c.id} refused by the server: tooOld`,
    ]);
  });

  it('sends the oldest first, at most 50 a call, and counts down as they go', async () => {
    applyAll();
    const k = await kiosk();
    await k.queue.start();
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) ids.push((await k.queue.enqueue(registration(i, seenAt + i))).id);
    const counts: number[] = [];
    // Subscribed after the 120 entries are queued, so only the sends are counted: 120 - 50 = 70,
    // then 20, then 0, with one notification per call.
    k.queue.subscribe(() => counts.push(k.queue.count));
    await k.queue.flush();
    expect(batches().map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(
      batches()
        .flat()
        .map((entry) => entry.id),
    ).toEqual(ids);
    expect(REGISTRATIONS_PER_CALL).toBe(50);
    expect(counts).toEqual([70, 20, 0]);
  });

  it('sends at once when any other call gets an answer, or the browser comes online', async () => {
    const k = await kiosk();
    await k.queue.start();
    server.answer((request, response) => {
      if (request.target.endsWith('/registrations'))
        reply(response, 200, {
          results: batchOf(request).map(({ id }) => ({ id, outcome: 'applied' })),
        });
      else reply(response, 200, { status: 'enter' });
    });
    await k.queue.enqueue(registration(1));
    await k.api.flagEmployee('1'); // the server is back: no need to wait for the timer
    await until(() => expect(k.queue.count).toBe(0));
    // An emptied queue leaves no retry behind. The timers are never advanced in this test, so both
    // sends must come from the other call's answer and from `onOnline`.
    expect(k.timers.pendingDelays()).toEqual([]);

    await k.queue.enqueue(registration(2));
    k.queue.onOnline();
    await until(() => expect(k.queue.count).toBe(0));
    expect(batches()).toHaveLength(2);
  });

  it('sends on start what an earlier run left, in its order', async () => {
    const k1 = await kiosk(await closedPortUrl());
    await k1.queue.start();
    const first = await k1.queue.enqueue(registration(1));
    const second = await k1.queue.enqueue(registration(2));
    await k1.stop();

    // Set before the second kiosk starts, because `start` itself sends what the file holds.
    applyAll();
    // Removing the file name gives the first kiosk's folder, so the second opens the same store.
    // The first was stopped beforehand, so the two never share the file while running.
    const k2 = await kiosk(server.url, { dataDir: k1.file.replace(/\/registrations\.json$/, '') });
    await k2.queue.start();
    await until(() => expect(k2.queue.count).toBe(0));
    expect(batches().map((batch) => batch.map((entry) => entry.id))).toEqual([
      [first.id, second.id],
    ]);
  });

  it("carries the scan's liveness score through the store; records kept without one still go", async () => {
    const k1 = await kiosk(await closedPortUrl());
    await k1.queue.start();
    const scored = await k1.queue.enqueue({ ...registration(1), liveness: 0.72 });
    const unscored = await k1.queue.enqueue(registration(2));
    await k1.stop();
    // As an older kiosk kept it (no score), and one whose score was damaged on the tablet.
    const stored = JSON.parse(readFileSync(k1.file, 'utf8')) as { entries: object[] };
    // Copies the scored entry without its `liveness` key; both hand-made entries build on that
    // copy and get ids of their own, so they count as separate registrations.
    const { liveness: _, ...old } = stored.entries[0] as { liveness?: number };
    const older = { ...old, id: '00000000-0000-4000-8000-000000000001', seenAt: seenAt + 1 };
    const damaged = { ...old, id: '00000000-0000-4000-8000-000000000002', liveness: 'high' };
    stored.entries.push(older, damaged);
    writeFileSync(k1.file, JSON.stringify(stored));

    applyAll();
    const k2 = await kiosk(server.url, { dataDir: k1.file.replace(/\/registrations\.json$/, '') });
    await k2.queue.start();
    await until(() => expect(k2.queue.count).toBe(0));
    const sent = batches().flat();
    expect(sent.map((entry) => [entry.id, entry.liveness])).toEqual([
      [scored.id, 0.72],
      [unscored.id, undefined],
      [older.id, undefined],
      [damaged.id, undefined],
    ]);
    // A missing or damaged score must leave the key out altogether, so of the four entries sent
    // only the scored one has it.
    expect(sent.filter((entry) => 'liveness' in entry)).toHaveLength(1);
  });

  it('keeps the store whole when a write fails, and tries again later', async () => {
    applyAll();
    let failRemove = true;
    const k = await kiosk(server.url, {
      store: async (file) => {
        const store = await NodeRegistrationQueueStore.open(file);
        const remove = store.remove.bind(store);
        // `failRemove` is read on each call, so clearing it later brings back the real `remove`,
        // which was bound to the store beforehand.
        store.remove = (ids) => (failRemove ? Promise.reject(new Error('disk full')) : remove(ids));
        return store;
      },
    });
    await k.queue.start();
    const entry = await k.queue.enqueue(registration(1));
    // The server applied the registration, but the entry could not be removed from the file, so
    // the flush counts as failed and the entry stays. The retry sends it once more, which is why
    // two batches are expected below.
    expect(await k.queue.flush()).toBe('failed');
    expect(fileIds(k.file)).toEqual([entry.id]);
    failRemove = false;
    k.timers.advance(k.timers.pendingDelays()[0]);
    await until(() => expect(k.queue.count).toBe(0));
    expect(batches()).toHaveLength(2);
  });
});

describe('the server clock', () => {
  it('takes the offset from the last Date header and keeps it for the next run', async () => {
    const tenMinutes = 10 * 60_000;
    server.answer((_request, response) =>
      reply(
        response,
        200,
        { status: 'enter' },
        {
          date: new Date(Date.now() + tenMinutes).toUTCString(),
        },
      ),
    );
    const k = await kiosk();
    await k.queue.start();
    await k.api.flagEmployee('1');
    // The date header carries whole seconds, so up to a second is lost from the ten minutes.
    expect(Math.abs(k.serverClock.offsetMs - tenMinutes)).toBeLessThanOrEqual(1000);
    const entry = await k.queue.enqueue(registration(1));
    expect(Math.abs(entry.serverSeenAt - (seenAt + tenMinutes))).toBeLessThanOrEqual(1000);

    await k.stop();
    // Nothing answers at this address, so the offset can only come from what the first run stored
    // in the shared folder.
    const again = await kiosk(await closedPortUrl(), {
      dataDir: k.file.replace(/\/registrations\.json$/, ''),
    });
    await again.queue.start();
    expect(Math.abs(again.serverClock.offsetMs - tenMinutes)).toBeLessThanOrEqual(1000);
  });
});
