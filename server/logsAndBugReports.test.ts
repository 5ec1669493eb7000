/*
 * Sends log batches and bug reports to an enrolled server and compares what its repository holds
 * with what was sent. All tests share one server and one session, so records stored by one remain
 * for those after it. The order therefore matters: the first test expects the whole log table to
 * hold just its own three records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { call, jsonType } from './testing/call';
import { useEnrolledServer } from './testing/enrolledServer';

describe('reference attendance server: logs and bug reports', () => {
  const shared = useEnrolledServer();
  let server: RunningAttendanceServer;
  let url: string;
  let cookie: string;
  // The fixture's values are copied in a hook because they exist only once its own setup has run;
  // destructuring them in the suite body would be too early.
  beforeAll(() => void ({ server, url, cookie } = shared));

  describe('logs and bug reports', () => {
    // Only the id and the message vary, so a record built again with the same arguments equals the
    // stored one in every field.
    const record = (id: string, message: string) => ({
      id,
      timestamp: '2026-12-20T05:00:00.123',
      level: 'info',
      category: 'lifecycle',
      message,
      screen: null,
      action: null,
      metadata: { n: 1 },
      userId: 'guest',
      sessionId: 'run-1',
      errorType: null,
      stackTrace: null,
      duration: null,
    });

    it('stores uploaded log records once, however often they are sent again', async () => {
      const batch = (logs: unknown[]) => ({
        sessionId: 'run-1',
        createdAt: '2026-12-20T05:10:00.000',
        logs,
        deviceInfo: null,
        appInfo: null,
      });
      // The second message is SQL text with a quote in it; it must come back as ordinary
      // characters.
      const first = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        json: batch([record('a_1', 'App starting...'), record('b_2', "'; DELETE FROM logs; --")]),
      });
      expect(first).toMatchObject({ status: 200, type: jsonType });
      const again = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        json: batch([record('b_2', "'; DELETE FROM logs; --"), record('c_3', 'Third')]),
      });
      // `b_2` is sent a second time and `c_3` is new, so two records are received but only one is
      // stored.
      expect(again.body).toEqual({ received: 2, stored: 1 });
      const latest = await call(url, 'GET', '/api/admin/logs?limit=2', { cookie });
      // A limit of 2 out of three records leaves out the oldest, `a_1`, and lists the remaining
      // two from older to newer.
      expect((latest.body as { record: { id: string } }[]).map((l) => l.record.id)).toEqual([
        'b_2',
        'c_3',
      ]);
      // An exact match on the full list, so a test that stores logs on this server has to come
      // after this one.
      expect((await server.repository.listLogs()).map((l) => l.record)).toEqual([
        record('a_1', 'App starting...'),
        record('b_2', "'; DELETE FROM logs; --"),
        record('c_3', 'Third'),
      ]);
    });

    it.each([
      ['logs that are not a list', { sessionId: 's', createdAt: 'c', logs: {} }],
      [
        'a record without a message',
        {
          sessionId: 's',
          createdAt: 'c',
          logs: [{ id: 'x', timestamp: 't', level: 'info', category: 'ui' }],
        },
      ],
      ['no session id', { createdAt: 'c', logs: [] }],
    ])('refuses a log upload with %s', async (_, json) => {
      const reply = await call(url, 'POST', '/api/Camera/camera/logs', { cookie, json });
      expect(reply).toMatchObject({ status: 400, body: { detail: messages.invalidRequest } });
    });

    // A complete report that the server accepts. The refusal cases below each change one field of
    // it, so a 400 can only be due to that field.
    const report = {
      title: 'Camera freezes',
      description: 'After ten scans',
      userEmail: '',
      accountId: null,
      type: 5,
      priority: 2,
      deviceInfo: { deviceModel: 'Tab', osVersion: 'Android 14 (SDK 34)', platform: 'android' },
      appInfo: { appVersion: '1.0.0', buildNumber: '57', flavor: 'production' },
      stackTrace: null,
      logs: ['[2026-12-20 05:00:00.123] [INFO] [lifecycle] App starting...'],
      screenshots: null,
    };

    it('stores a bug report as sent and answers 201', async () => {
      const reply = await call(url, 'POST', '/api/Camera/camera/bug-report', {
        cookie,
        json: report,
      });
      expect(reply).toMatchObject({ status: 201, type: jsonType });
      // The list runs from oldest to newest, so the last item is the one just filed; the id check
      // confirms it.
      const stored = (await server.repository.listBugReports()).at(-1)!;
      expect(stored.report).toEqual(report);
      expect(stored.id).toBe((reply.body as { id: number }).id);
    });

    it('keeps a log record and a bug report whose texts hold a NUL, as they were sent', async () => {
      // NUL is valid in a JSON string as an escape, but some databases refuse it in text columns,
      // so the exact round trip is checked.
      const sent = record('nul_1', 'before\u0000after');
      const upload = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        json: { sessionId: 'run\u0000nul', createdAt: 'c', logs: [sent] },
      });
      expect(upload.body).toEqual({ received: 1, stored: 1 });
      // With a limit of 1 the repository gives the newest record, which is the one just uploaded
      // despite those left by earlier tests.
      expect((await server.repository.listLogs(1))[0].record).toEqual(sent);
      const withNul = { ...report, title: 'NUL\u0000title' };
      const filed = await call(url, 'POST', '/api/Camera/camera/bug-report', {
        cookie,
        json: withNul,
      });
      expect(filed.status).toBe(201);
      expect((await server.repository.listBugReports(1))[0].report).toEqual(withNul);
    });

    // Type 10 and priority -1 are well-formed numbers outside the accepted range. An undefined
    // title is dropped when the body is turned into JSON, so that case sends no title field at
    // all.
    it.each([
      ['type 10', { ...report, type: 10 }],
      ['priority -1', { ...report, priority: -1 }],
      ['logs holding objects', { ...report, logs: [{}] }],
      ['no title', { ...report, title: undefined }],
    ])('refuses a bug report with %s', async (_, json) => {
      const reply = await call(url, 'POST', '/api/Camera/camera/bug-report', { cookie, json });
      expect(reply.status).toBe(400);
    });
  });
});
