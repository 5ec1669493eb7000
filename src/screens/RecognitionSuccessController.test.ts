/*
 * Drives RecognitionSuccessController through a real ApiService and real HTTP, with only the
 * navigation and the snack bar replaced by recorders. The first group talks to the reference
 * server and checks the attendance rows it stores; the second scripts the replies, to cover bodies
 * and status codes that the first cannot produce. Within each group the tests share one server and
 * one ApiService. In the first group they also share employee 7's attendance, so their order
 * counts: the entry and exit test must come before the one that leaves an entry open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from '../../server/http/AttendanceServer';
import { messages } from '../../server/http/messages';
import { startTestServer, TEST_OPERATOR, testEmbedding } from '../../server/testing';
import { createNodePlatform } from '../platform/node';
import type { NodeHttpClient } from '../platform/node/NodeHttpClient';
import {
  reply,
  startRecordingServer,
  type RecordingServer,
} from '../platform/node/testing/startRecordingServer';
import { ApiService } from '../services/ApiService';
import type { RecognitionHandOver } from './RecognitionController';
import {
  RecognitionSuccessController,
  SuccessErrors as E,
  SuccessTexts,
  type SnackBarRequest,
} from './RecognitionSuccessController';

/**
 * Filled by kioskFor and emptied of their resources by the afterAll below, because a kiosk
 * outlives the single test and serves a whole group.
 */
const dirs: string[] = [];
const clients: NodeHttpClient[] = [];

/** A kiosk run against the server at `url`: a new platform and a new ApiService. */
function kioskFor(url: string): ApiService {
  const dataDir = mkdtempSync(join(tmpdir(), 'success-'));
  dirs.push(dataDir);
  const node = createNodePlatform({ dataDir, assetsDir: 'assets', serverUrl: url });
  // The cast gives access to close, which the teardown needs.
  clients.push(node.http as NodeHttpClient);
  return new ApiService({ ...node, console: { print: () => {} } });
}

afterAll(async () => {
  // Clients are closed before their data directories are deleted. With force set, a directory that
  // is already gone does not fail the teardown.
  await Promise.all(clients.map((client) => client.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default seed 7 matches the embedding saved for employee 7. Scaling by 0.98 keeps the
 * vector's direction, so its cosine similarity to the saved one stays 1, although the numbers
 * differ.
 */
function handOver(employeeId: number | undefined, seed = 7): RecognitionHandOver {
  return {
    employeeName: 'Sara Ahmadi',
    employeeId,
    embedding: testEmbedding(seed).map((v) => v * 0.98),
    confidence: 93.5,
  };
}

/** The success screen on a navigator whose first screen is home. */
function screen(api: ApiService, values: RecognitionHandOver) {
  const snackBars: SnackBarRequest[] = [];
  // Counts the returns as well as the visibility, so a test can tell one return home from none or
  // two.
  const navigation = { shown: true, returns: 0 };
  const controller = new RecognitionSuccessController({
    handOver: values,
    api,
    navigation: {
      isShown: () => navigation.shown,
      returnToFirst: () => {
        navigation.returns++;
        navigation.shown = false;
        controller.dispose();
      },
    },
    showSnackBar: (request) => snackBars.push(request),
  });
  return { controller, snackBars, navigation };
}

describe('the success screen against the reference server', () => {
  let server: RunningAttendanceServer;
  let api: ApiService;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'success-server-')) });
    // Saved straight into the repository, so the group depends on no enrolment call. Employee 999,
    // used further down, is deliberately never saved.
    await server.repository.saveEmployee(
      { employeeId: 7, employeeFullName: 'Sara Ahmadi', embeddings: testEmbedding(7) },
      new Date().toISOString(),
    );
    api = kioskFor(server.url);
    // A login without an error text returns undefined. The calls in this group then go through
    // this same logged-in ApiService.
    expect(await api.login(TEST_OPERATOR.userName, TEST_OPERATOR.password)).toBeUndefined();
  });
  afterAll(() => server.close());

  it('offers the entry, registers it, and goes home under a green snack bar; then the exit', async () => {
    const entry = screen(api, handOver(7));
    // Loading is the state from construction on, before start has sent anything.
    expect(entry.controller.getSnapshot().actions).toEqual({ kind: 'loading' });
    await entry.controller.start();
    expect(entry.controller.getSnapshot()).toMatchObject({
      status: 'enter',
      actions: { kind: 'offer', register: 'enter' },
    });
    await entry.controller._handleEnter();
    expect(entry.snackBars).toEqual([
      { message: SuccessTexts.entered, backgroundColor: '#4DD473', durationMs: 4000 },
    ]);
    expect(entry.navigation.returns).toBe(1);
    const [open] = await server.repository.listAttendance(10);
    expect(open).toMatchObject({ employeeId: 7, enterConfidence: 93.5, exitedAt: null });

    // A second scan gets a new controller, since returning home disposed the first one. It learns
    // of the open entry only from the server.
    const exit = screen(api, handOver(7));
    await exit.controller.start();
    expect(exit.controller.getSnapshot()).toMatchObject({
      status: 'exit',
      flagId: String(open.flagId),
      actions: { kind: 'offer', register: 'exit' },
    });
    await exit.controller._handleExit();
    expect(exit.snackBars).toEqual([
      { message: SuccessTexts.exited, backgroundColor: '#FF4D4D', durationMs: 4000 },
    ]);
    expect(exit.navigation.returns).toBe(1);
    // The newest row still has the same flag id, so the exit completed the existing entry and did
    // not add a row.
    expect((await server.repository.listAttendance(10))[0]).toMatchObject({
      flagId: open.flagId,
      exitConfidence: 93.5,
    });
  });

  it("shows the server's refusal of a second entry, with only the way back", async () => {
    // Called without start: registering an entry needs nothing from the status reply. After this
    // call the employee counts as entered, which is what the second screen runs into.
    await screen(api, handOver(7)).controller._handleEnter();
    const again = screen(api, handOver(7));
    await again.controller._handleEnter();
    expect(again.controller.getSnapshot()).toMatchObject({
      loading: false,
      errorText: messages.alreadyEntered,
      actions: { kind: 'error', text: messages.alreadyEntered },
    });
    expect(again.snackBars).toEqual([]);
    again.controller.close();
    expect(again.navigation.returns).toBe(1);
  });

  it('an employee the server does not know gives the status error', async () => {
    const unknown = screen(api, handOver(999));
    await unknown.controller.start();
    expect(unknown.controller.getSnapshot().actions).toEqual({ kind: 'error', text: E.noStatus });
  });
});

describe('the success screen on replies the reference server never makes', () => {
  let server: RecordingServer;
  let api: ApiService;

  beforeAll(async () => {
    server = await startRecordingServer();
    api = kioskFor(server.url);
  });
  afterAll(() => server.close());

  /** Answers the flag status with `flag`, and entries and exits with `register`. */
  function answer(flag: [number, unknown], register: [number, unknown] = [200, {}]) {
    // Empties the shared record, so indexes and lists in a test start from its own first request.
    server.received.length = 0;
    server.answer((request, response) => {
      const [status, body] = request.target.includes('/flag/') ? flag : register;
      reply(response, status, body);
    });
  }
  const sent = () => server.received.map((r) => r.target.replace('/api/Camera/Camera', ''));

  // Only the exact texts "enter" and "exit" offer a registration; "Enter", null and a missing
  // status leave just the way back. An exit without a flag id is still offered, and fails only
  // when it is pressed. Since toEqual ignores undefined properties, an undefined register matches
  // an absent one too.
  it.each([
    [{ status: 'enter' }, 'enter'],
    [{ status: 'exit', flagId: 5 }, 'exit'],
    [{ status: 'exit' }, 'exit'],
    [{ status: 'closed', flagId: 5 }, undefined],
    [{ status: 'Enter' }, undefined],
    [{ status: null }, undefined],
    [{}, undefined],
  ])('a status reply %j offers %s and "انصراف"', async (body, register) => {
    answer([200, body]);
    const { controller } = screen(api, handOver(42));
    await controller.start();
    expect(controller.getSnapshot().actions).toEqual({ kind: 'offer', register });
    expect(sent()).toEqual(['/flag/42']);
  });

  // Without an employee id no request is sent at all. A reply that is an array counts as having no
  // status, while a numeric status gives the general server error, unlike the null status above,
  // which is accepted.
  it.each([
    ['no employee id', undefined, [200, { status: 'enter' }], E.noEmployeeId, []],
    ['a status call that fails', 42, [500, { detail: 'down' }], E.noStatus, ['/flag/42']],
    ['a status reply that is no object', 42, [200, ['enter']], E.noStatus, ['/flag/42']],
    ['a status that is no text', 42, [200, { status: 5 }], E.server, ['/flag/42']],
  ] as const)('%s shows its error text', async (_, id, flag, text, requests) => {
    // The rows are readonly because of "as const", so the pair is copied into the mutable tuple
    // that answer takes.
    answer([flag[0], flag[1]]);
    const { controller } = screen(api, handOver(id));
    await controller.start();
    expect(controller.getSnapshot().actions).toEqual({ kind: 'error', text });
    expect(sent()).toEqual(requests);
  });

  it('sends a flag id given as digits as the integer they denote, with the face and confidence', async () => {
    answer([200, { status: 'exit', flagId: '17' }]);
    const { controller, snackBars } = screen(api, handOver(42));
    await controller.start();
    await controller._handleExit();
    expect(snackBars.map((s) => s.message)).toEqual([SuccessTexts.exited]);
    // Request 0 was the status call and request 1 is the exit. The text "17" from the reply must
    // arrive here as the number 17.
    const body = JSON.parse(server.received[1].body.toString());
    expect(body).toEqual({
      employeeId: 42,
      flagId: 17,
      embeddings: handOver(42).embedding,
      confidence: 93.5,
      metadata: {},
    });
  });

  it('an exit without a flag id shows its error and sends nothing', async () => {
    answer([200, { status: 'exit' }]);
    const { controller } = screen(api, handOver(42));
    await controller.start();
    await controller._handleExit();
    expect(controller.getSnapshot().actions).toEqual({ kind: 'error', text: E.noFlagId });
    // The missing id is noticed before any exit request goes out, so the status call stays the
    // only one.
    expect(sent()).toEqual(['/flag/42']);
  });

  // Success takes more than a 2xx code: 201 and 204 count as failures. In a 200 body the mere
  // presence of "error" is a refusal, even when it is null; its value is shown if it is text, and
  // otherwise a fixed text stands in. A 400 shows its detail.
  it.each([
    ['entry', 'enter', [200, { error: 'ثبت نشد' }], 'ثبت نشد'],
    ['entry', 'enter', [201, {}], E.enterFailed],
    ['entry', 'enter', [400, { detail: 'اطمینان کم است' }], 'اطمینان کم است'],
    ['entry', 'enter', [200, 'not json'], E.enterFailed],
    ['exit', 'exit', [204, undefined], E.exitFailed],
    ['exit', 'exit', [200, { error: 'بسته است' }], 'بسته است'],
    ['entry', 'enter', [200, { error: { code: 7, detail: 'x' } }], E.unknownServer],
    ['entry', 'enter', [200, { error: null }], E.unknownServer],
    ['exit', 'exit', [200, { error: 42 }], E.unknownServer],
  ] as const)('an %s answered %j shows %s and no snack bar', async (_, action, register, text) => {
    answer([200, { status: action, flagId: 3 }], [register[0], register[1]]);
    const { controller, snackBars, navigation } = screen(api, handOver(42));
    await controller.start();
    await (action === 'enter' ? controller._handleEnter() : controller._handleExit());
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      actions: { kind: 'error', text },
    });
    expect(snackBars).toEqual([]);
    // A failed registration stays on the screen, so the user can read the error before leaving.
    expect(navigation.returns).toBe(0);
  });

  it('a flag id that is not an integer gives the server error and sends no exit', async () => {
    // Number("1e3") would be 1000, but an exponent is not accepted as an integer's digits, in
    // contrast to "17" above.
    answer([200, { status: 'exit', flagId: '1e3' }]);
    const { controller } = screen(api, handOver(42));
    await controller.start();
    await controller._handleExit();
    expect(controller.getSnapshot().actions).toEqual({ kind: 'error', text: E.server });
    expect(sent()).toEqual(['/flag/42']);
  });

  it('closed while the entry is under way: the entry completes, its result is dropped', async () => {
    answer([200, { status: 'enter' }]);
    const { controller, snackBars, navigation } = screen(api, handOver(42));
    await controller.start();
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the server
    // handler is set. The reply then waits until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer((_request, response) => void held.then(() => reply(response, 200, {})));
    // Not awaited, because the reply is being held; the loading state must already be there when
    // the call returns its promise.
    const entering = controller._handleEnter();
    expect(controller.getSnapshot().actions).toEqual({ kind: 'loading' });
    // The system back action.
    controller.close();
    release();
    await entering;
    expect(server.received.map((r) => r.target)).toContain('/api/Camera/Camera/enter');
    expect(snackBars).toEqual([]);
    // The one return comes from close. The late success must not go home a second time.
    expect(navigation.returns).toBe(1);
  });

  it('drops a status that arrives after the screen was closed', async () => {
    answer([200, { status: 'enter' }]);
    const { controller } = screen(api, handOver(42));
    const fetching = controller.start();
    controller.close();
    await fetching;
    // Still the initial values: the late reply changed nothing, not even the loading flag.
    expect(controller.loading).toBe(true);
    expect(controller.status).toBeUndefined();
  });
});
