import { describe, expect } from 'vitest';
import { DIAGNOSTIC_LIMITS as L } from '../src/contract/diagnosticLimits';
import { messages } from './http/messages';
import { call, movement } from './testing/call';
import { serverTest as it } from './testing/serverTest';
import { signIn, testEmbedding, TEST_OPERATOR } from './testing/startTestServer';

const record = (extra: Record<string, unknown> = {}) => ({
  id: '1',
  timestamp: '2026-01-01T10:00:00.000',
  level: 'info',
  category: 'general',
  message: 'ok',
  ...extra,
});
const batch = (logs: unknown[], extra: Record<string, unknown> = {}) => ({
  sessionId: 's',
  createdAt: '2026-01-01T10:00:00.000',
  logs,
  ...extra,
});
const report = (extra: Record<string, unknown> = {}) => ({
  title: 't',
  description: 'd',
  type: 1,
  priority: 1,
  deviceInfo: { deviceModel: 'Tab' },
  appInfo: { appVersion: '1' },
  logs: [],
  ...extra,
});
const over = (length: number) => 'x'.repeat(length + 1);

describe('diagnostics', () => {
  const refused: [string, string, unknown][] = [
    ['a message over its length', '/logs', batch([record({ message: over(L.message) })])],
    ['a stack trace over its length', '/logs', batch([record({ stackTrace: over(L.stackTrace) })])],
    ['a screen over its length', '/logs', batch([record({ screen: over(L.shortText) })])],
    ['metadata over its size', '/logs', batch([record({ metadata: { a: over(L.metadataJson) } })])],
    ['a member no record has', '/logs', batch([record({ extra: over(10) })])],
    [
      'too many records',
      '/logs',
      batch(Array.from({ length: L.recordsPerUpload + 1 }, () => record())),
    ],
    ['a device description too long', '/logs', batch([], { deviceInfo: { a: over(L.infoText) } })],
    ['a title over its length', '/bug-report', report({ title: over(L.title) })],
    ['a description over its length', '/bug-report', report({ description: over(L.description) })],
    ['a line over its length', '/bug-report', report({ logs: [over(L.line)] })],
    [
      'too many lines',
      '/bug-report',
      report({ logs: Array.from({ length: L.linesPerReport + 1 }, () => 'line') }),
    ],
    ['a nested device description', '/bug-report', report({ deviceInfo: { a: { b: 'c' } } })],
    ['a member no report has', '/bug-report', report({ attachment: over(10) })],
  ];

  it('refuses every text over its length and every list over its count', async ({ server }) => {
    const cookie = await signIn(server.url);
    for (const [what, path, json] of refused) {
      const reply = await call(server.url, 'POST', `/api/Camera/camera${path}`, { cookie, json });
      expect({ what, status: reply.status, body: reply.body }).toEqual({
        what,
        status: 400,
        body: { detail: messages.invalidRequest },
      });
    }
    expect(await server.repository.listLogs()).toEqual([]);
    expect(await server.repository.listBugReports()).toEqual([]);
  });

  it('refuses a body over 1 MiB with 413 before reading it, and takes one just under', async ({
    server,
  }) => {
    const cookie = await signIn(server.url);
    // 2000 lines of 500 characters: near the limit, as a kiosk's long report is.
    const near = report({ logs: Array.from({ length: 2000 }, () => 'ی'.repeat(250)) });
    expect(Buffer.byteLength(JSON.stringify(near))).toBeLessThan(L.bodyBytes);
    const taken = await call(server.url, 'POST', '/api/Camera/camera/bug-report', {
      cookie,
      json: near,
    });
    expect(taken.status).toBe(201);
    for (const path of ['/logs', '/bug-report']) {
      const reply = await call(server.url, 'POST', `/api/Camera/camera${path}`, {
        cookie,
        json: report({ description: 'x'.repeat(L.bodyBytes) }),
      });
      expect(reply).toMatchObject({ status: 413, body: { detail: messages.bodyTooLarge } });
    }
  });
});

describe('calls that take no photo or package', () => {
  it('refuse bodies of more than a few KB with 413, sign-in first', async ({ server }) => {
    const cookie = await signIn(server.url);
    const big = 'x'.repeat(1024 * 1024);
    const calls: [string, string, unknown][] = [
      ['POST', '/api/Camera/Camera/login', { userName: TEST_OPERATOR.userName, password: big }],
      ['POST', '/api/Camera/Camera/logout', { padding: big.slice(0, 20 * 1024) }],
      ['POST', '/api/Camera/Camera/flag/1', { padding: big.slice(0, 20 * 1024) }],
      [
        'POST',
        '/api/admin/password',
        { currentPassword: big.slice(0, 20 * 1024), newPassword: 'x' },
      ],
      ['PATCH', '/api/admin/employees/1', { employeeFullName: big.slice(0, 20 * 1024) }],
      ['POST', '/api/admin/operators', { userName: big.slice(0, 20 * 1024), role: 'kiosk' }],
      ['POST', '/api/Camera/Camera/enter', { ...movement(1), padding: big.slice(0, 70 * 1024) }],
    ];
    for (const [method, path, json] of calls) {
      const reply = await call(server.url, method, path, { cookie, json });
      expect({ path, status: reply.status, body: reply.body }).toEqual({
        path,
        status: 413,
        body: { detail: messages.bodyTooLarge },
      });
    }
  });

  it('take their largest sound requests', async ({ server }) => {
    // The longest name and password, in characters that JSON writes as six-byte escapes.
    const reply = await call(server.url, 'POST', '/api/Camera/Camera/login', {
      json: { userName: '\u0001'.repeat(200), password: '\u0001'.repeat(1000) },
    });
    expect(reply).toMatchObject({ status: 401, body: { detail: messages.invalidCredentials } });
    const cookie = await signIn(server.url);
    // An embedding whose every number takes the most characters JSON.stringify gives one.
    const embeddings = testEmbedding().map((_, i) => -Number.MIN_VALUE * 3 ** (i % 600));
    const entry = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie,
      json: { ...movement(1), embeddings },
    });
    expect(entry.status).not.toBe(413);
    // A full batch of registrations kept offline, as the kiosk sends it.
    const registrations = Array.from({ length: 100 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      employeeId: 1,
      embeddings,
      confidence: 87.5,
      seenAt: '2026-03-01T08:00:00.000Z',
      clockOffsetMs: -1.2345678901234567,
    }));
    const batch = await call(server.url, 'POST', '/api/Camera/camera/registrations', {
      cookie,
      json: { registrations },
    });
    expect(batch.status).toBe(200);
  });
});

describe('diagnostics retention', () => {
  it("keeps each kiosk's latest within its size, and nothing past its age", async ({
    startServer,
  }) => {
    let ms = Date.parse('2026-03-01T08:00:00Z');
    const server = await startServer({
      now: () => new Date(ms),
      diagnosticsRetention: { days: 90, bytesPerKiosk: 3000 },
    });
    const admin = await signIn(server.url);
    const kiosks: string[] = [];
    for (const userName of ['lobby', 'gate']) {
      const made = await call(server.url, 'POST', '/api/admin/operators', {
        cookie: admin,
        json: { userName, role: 'kiosk', password: 'kiosk password' },
      });
      expect(made.status).toBe(201);
      kiosks.push(await signIn(server.url, userName, 'kiosk password'));
    }
    const [lobby, gate] = kiosks;
    const send = (cookie: string, title: string) =>
      call(server.url, 'POST', '/api/Camera/camera/bug-report', {
        cookie,
        json: report({ title, description: 'x'.repeat(900) }),
      });
    expect((await send(gate, 'gate 1')).status).toBe(201);
    for (let i = 1; i <= 5; i++) expect((await send(lobby, `lobby ${i}`)).status).toBe(201);
    const titles = async () => (await server.repository.listBugReports()).map((r) => r.title);
    // About 1000 bytes each: the lobby's latest two fit its 3000, the gate's one stays.
    expect(await titles()).toEqual(['gate 1', 'lobby 4', 'lobby 5']);

    ms += 91 * 24 * 3600 * 1000;
    const later = await signIn(server.url, 'lobby', 'kiosk password');
    const logs = await call(server.url, 'POST', '/api/Camera/camera/logs', {
      cookie: later,
      json: batch([record()]),
    });
    expect(logs.status).toBe(200);
    expect(await titles()).toEqual([]);
    expect(await server.repository.listLogs()).toHaveLength(1);
  });
});

describe("the console's lists of diagnostics", () => {
  it('come in pages with long texts cut, each record whole by its id', async ({ server }) => {
    const cookie = await signIn(server.url);
    for (let i = 1; i <= 3; i++) {
      const lines = Array.from({ length: 30 }, (_, n) => `line ${n} ${'z'.repeat(600)}`);
      await call(server.url, 'POST', '/api/Camera/camera/bug-report', {
        cookie,
        json: report({ title: `r${i}`, description: 'd'.repeat(2000), logs: lines }),
      });
    }
    await call(server.url, 'POST', '/api/Camera/camera/logs', {
      cookie,
      json: batch([record({ message: 'm'.repeat(3000) }), record({ id: '2' })]),
    });
    const get = async <T>(path: string) => {
      const reply = await call(server.url, 'GET', path, { cookie });
      expect(reply.status).toBe(200);
      return reply.body as T;
    };
    type Listed = { id: number; cut: boolean; title: string; report: Record<string, unknown> };
    const page = await get<Listed[]>('/api/admin/bug-reports?limit=2');
    expect(page.map((r) => r.title)).toEqual(['r2', 'r3']);
    expect(page[0].cut).toBe(true);
    expect(page[0].report.description).toHaveLength(500);
    expect(page[0].report.lineCount).toBe(30);
    expect(page[0].report.logs).toHaveLength(20);
    const older = await get<Listed[]>(`/api/admin/bug-reports?limit=2&before=${page[0].id}`);
    expect(older.map((r) => r.title)).toEqual(['r1']);
    const whole = await get<Listed>(`/api/admin/bug-reports/${page[0].id}`);
    expect(whole.report.description).toHaveLength(2000);
    expect(whole.report.logs).toHaveLength(30);

    type ListedLog = { id: number; cut: boolean; record: { message: string } };
    const logs = await get<ListedLog[]>('/api/admin/logs');
    expect(logs.map((l) => [l.cut, l.record.message.length])).toEqual([
      [true, 500],
      [false, 2],
    ]);
    const log = await get<ListedLog>(`/api/admin/logs/${logs[0].id}`);
    expect(log.record.message).toHaveLength(3000);
    const missing = await call(server.url, 'GET', '/api/admin/logs/999999', { cookie });
    expect(missing.status).toBe(404);
  });
});
