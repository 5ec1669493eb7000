/*
 * Runs RecognitionSuccessController over real HTTP against a server that drops, ignores or refuses
 * calls, to pin down which failures let a registration be kept for later. A test starts a kiosk,
 * chooses the server's answer, drives the controller through start and sometimes a handler, then
 * compares the snapshot, the recorded requests or the queue's file. A call without any answer
 * leads to the queue, while an answered refusal leads to an error. The server and the kiosk are
 * module variables, and storedIds and the teardown use the kiosk that startKiosk made last, so
 * each test has to call startKiosk first.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../platform/Clock';
import {
  closedPortUrl,
  reply,
  startRecordingServer,
  type Handler,
  type RecordingServer,
} from '../platform/node/testing/startRecordingServer';
import type { ApiService } from '../services/ApiService';
import {
  removeQueueKioskDirs,
  startQueueKiosk,
  type QueueKiosk,
} from '../services/testing/queueTesting';
import type { RecognitionHandOver } from './RecognitionController';
import {
  QUEUED_COLOR,
  RecognitionSuccessController,
  SuccessErrors as E,
  SuccessTexts,
  type OfflineQueue,
  type SnackBarRequest,
} from './RecognitionSuccessController';

/**
 * In milliseconds, while the fixed clock below gets this value times 1000. The odd 345 ms at the
 * end would expose any rounding to whole seconds in the stored entry.
 */
const SEEN_AT = Date.UTC(2026, 11, 20, 7, 45, 12, 345);
/**
 * Math.fround makes each number exact in 32-bit precision, so the stored embedding can be compared
 * for strict equality even after a pass through single-precision floats.
 */
const handOver: RecognitionHandOver = {
  employeeName: 'Sara Ahmadi',
  employeeId: 42,
  embedding: Array.from({ length: 512 }, (_, i) => Math.fround(Math.cos(i))),
  confidence: 93.5,
  liveness: 0.81,
};

let server: RecordingServer;
let kiosk: QueueKiosk;

beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(async () => {
  // The kiosk stops while its server still runs, and the directories go last, once nothing should
  // be writing to them.
  await kiosk.stop();
  await server.close();
  removeQueueKioskDirs();
});

/**
 * The default URL is evaluated at each call, so it belongs to the server that beforeEach has just
 * started. The 400 ms limit is what ends the calls that are never answered.
 */
async function startKiosk(url = server.url): Promise<QueueKiosk> {
  kiosk = await startQueueKiosk(url, { receiveTimeoutMs: 400 });
  await kiosk.queue.start();
  return kiosk;
}

function screen(api: ApiService, queue: OfflineQueue | undefined) {
  const snackBars: SnackBarRequest[] = [];
  const events: string[] = [];
  const navigation = { shown: true };
  const controller = new RecognitionSuccessController({
    handOver,
    api,
    queue,
    clock: fixedClock(SEEN_AT * 1000),
    navigation: {
      isShown: () => navigation.shown,
      // Imitates leaving the screen: it is no longer shown and its controller is disposed. Using
      // the controller constant here works because this runs only after the constructor has
      // returned.
      returnToFirst: () => {
        events.push('home');
        navigation.shown = false;
        controller.dispose();
      },
    },
    showSnackBar: (request) => {
      // What the screen says it kept must already be on the disk.
      events.push(`snack bar with ${storedIds().length} kept`);
      snackBars.push(request);
    },
  });
  return { controller, snackBars, events, navigation };
}

const storedIds = (): string[] => {
  try {
    return (
      JSON.parse(readFileSync(kiosk.file, 'utf8')) as { entries: { id: string }[] }
    ).entries.map((entry) => entry.id);
  } catch {
    // A file that does not exist yet or does not parse counts as nothing kept.
    return [];
  }
};

/**
 * Strips the prefix once, so /api/Camera/Camera/flag/42 becomes /Camera/flag/42.
 */
const targets = () => server.received.map((r) => r.target.replace(/^\/api\/Camera/, ''));

// Each answer below is given to one call; the others get the status reply of `flag`.
const drop: Handler = (_request, response) => response.socket?.destroy();
/**
 * Leaves the request open without a reply, so the client's own time-out has to end it.
 */
const silent: Handler = () => undefined;
const json =
  (status: number, body: unknown): Handler =>
  (_request, response) =>
    reply(response, status, body);

describe('the success screen when the server cannot be reached', () => {
  it.each([
    ['drops the connection', drop],
    ['never answers (time-out)', silent],
  ])('a status call whose server %s offers "ثبت" and "انصراف"', async (_what, handler) => {
    const { api, queue } = await startKiosk();
    server.answer(handler);
    const { controller } = screen(api, queue);
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      offline: true,
      errorText: undefined,
      actions: { kind: 'queue' },
    });
  });

  it('a server nobody listens at offers "ثبت" as well', async () => {
    const { api, queue } = await startKiosk(await closedPortUrl());
    const { controller } = screen(api, queue);
    await controller.start();
    expect(controller.getSnapshot().actions).toEqual({ kind: 'queue' });
  });

  it.each([
    ['a refusal with a message (404)', json(404, { detail: 'کارمند یافت نشد' })],
    ['a server fault (500)', json(500, { detail: 'down' })],
  ])('%s of the status is shown as before and never queued', async (_what, handler) => {
    const { api, queue } = await startKiosk();
    server.answer(handler);
    const { controller } = screen(api, queue);
    await controller.start();
    // Any HTTP answer proves the server was reached, so nothing is offered for keeping. The 404's
    // own detail is not shown either: both rows end in the same fixed text.
    expect(controller.getSnapshot()).toMatchObject({
      offline: false,
      actions: { kind: 'error', text: E.noStatus },
    });
  });

  it.each([
    ['drops the connection', drop, { kind: 'queue' }],
    ['never answers (time-out)', silent, { kind: 'queue' }],
    [
      'refuses with a message (400)',
      json(400, { detail: 'ورود قبلاً ثبت شده است' }),
      { kind: 'error', text: 'ورود قبلاً ثبت شده است' },
    ],
  ])('an entry call whose server %s gives %j', async (_what, handler, actions) => {
    const { api, queue } = await startKiosk();
    // The status call always succeeds here, so only the entry call meets the handler under test.
    server.answer((request, response) =>
      request.target.includes('/flag/')
        ? reply(response, 200, { status: 'enter' })
        : handler(request, response),
    );
    const { controller } = screen(api, queue);
    await controller.start();
    await controller._handleEnter();
    expect(controller.getSnapshot().actions).toEqual(actions);
  });

  it('"ثبت" keeps the registration on disk, then says so and goes home', async () => {
    const { api, queue } = await startKiosk(await closedPortUrl());
    const { controller, snackBars, events } = screen(api, queue);
    await controller.start();
    await controller._handleQueue();
    // The order matters: one id is already in the file when the snack bar is requested, and the
    // return home, which disposes the controller, comes last.
    expect(events).toEqual(['snack bar with 1 kept', 'home']);
    expect(snackBars).toEqual([
      { message: SuccessTexts.queued, backgroundColor: QUEUED_COLOR, durationMs: 4000 },
    ]);
    // Spells the text out, since the check above compares the constant with itself. The escape is
    // a zero-width non-joiner, which would be invisible in the source.
    expect(SuccessTexts.queued).toBe('ثبت شد؛ پس از اتصال به سرور ارسال می\u200cشود');
    const [entry] = await kiosk.store.oldest(10);
    expect(entry).toMatchObject({
      employeeId: 42,
      embedding: handOver.embedding,
      confidence: 93.5,
      liveness: 0.81,
      seenAt: SEEN_AT,
      serverSeenAt: SEEN_AT, // no answer seen yet: no offset known
    });
    expect(queue.count).toBe(1);
  });

  it('leaving while the registration is written keeps it, without a snack bar', async () => {
    const { api, queue } = await startKiosk(await closedPortUrl());
    const { controller, snackBars, navigation } = screen(api, queue);
    await controller.start();
    // Not awaited, so the screen is marked as gone while the call is still pending. The entry must
    // survive that; only the message depends on the screen being shown.
    const writing = controller._handleQueue();
    navigation.shown = false;
    await writing;
    expect(snackBars).toEqual([]);
    expect(storedIds()).toHaveLength(1);
  });

  it('sends the waiting registrations before it asks for the status', async () => {
    const { api, queue } = await startKiosk();
    // Reports each registration sent as applied, under its own id, and answers other calls with an
    // open exit.
    server.answer((request, response) => {
      if (!request.target.endsWith('/registrations'))
        return reply(response, 200, { status: 'exit', flagId: 9 });
      const { registrations } = JSON.parse(request.body.toString()) as {
        registrations: { id: string }[];
      };
      reply(response, 200, {
        results: registrations.map(({ id }) => ({ id, outcome: 'applied' })),
      });
    });
    await queue.enqueue({ ...handOver, employeeId: 42, seenAt: SEEN_AT - 60_000 });
    // Forgets requests made up to this point, so the list below holds only what start causes.
    server.received.length = 0;
    const { controller } = screen(api, queue);
    await controller.start();
    expect(targets()).toEqual(['/camera/registrations', '/Camera/flag/42']);
    expect(controller.getSnapshot().actions).toEqual({ kind: 'offer', register: 'exit' });
    expect(queue.count).toBe(0);
  });

  it('does not ask for the status when the waiting ones cannot be sent', async () => {
    const { api, queue } = await startKiosk();
    await queue.enqueue({ ...handOver, employeeId: 42, seenAt: SEEN_AT - 60_000 });
    server.answer(drop);
    server.received.length = 0;
    const { controller } = screen(api, queue);
    await controller.start();
    // The failed send ends the attempt: no flag request follows, and the new registration is
    // offered for keeping too.
    expect(targets()).toEqual(['/camera/registrations']);
    expect(controller.getSnapshot().actions).toEqual({ kind: 'queue' });
  });

  it('without a queue, a connection failure is shown as before', async () => {
    const { api } = await startKiosk(await closedPortUrl());
    const { controller } = screen(api, undefined);
    await controller.start();
    // The same unreachable server gives an error here, so offering to keep a registration depends
    // on a queue having been passed in.
    expect(controller.getSnapshot().actions).toEqual({ kind: 'error', text: E.noStatus });
  });
});
