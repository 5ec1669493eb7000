import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, TEST_OPERATOR } from '../../../server/testing';
import type { RunningAttendanceServer } from '../../../server/http/AttendanceServer';
import type { DocumentsFolder } from '../../platform/DocumentsFolder';
import type { Platform } from '../../platform/Platform';
import { createNodePlatform } from '../../platform/node/index';
import { settableClock } from '../../platform/testing/settableClock';
import { ApiService } from '../ApiService';
import { BugReportService } from '../BugReportService';
import { LoggingService } from '../LoggingService';

/** A documents folder that counts its writes and the most that ran at once. */
export interface WatchedDocuments {
  writes: string[];
  maxConcurrentWrites: number;
}

export interface Run {
  platform: Platform;
  api: ApiService;
  logging: LoggingService;
  bugReports: BugReportService;
  console: string[];
  documents: WatchedDocuments;
  documentsDir: string;
}

/** One kiosk data folder across several runs of the services, each run on a fresh platform. */
export class DiagnosticsBench {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kiosk-diagnostics-'));
  readonly documentsDir = join(this.dataDir, 'documents');
  /** The clock of the services of every run; a test may fix it. */
  readonly clock = settableClock();
  private readonly closers: (() => Promise<void> | void)[] = [];
  private _run: Run | undefined;

  /** The services of the latest run. */
  get run(): Run {
    if (!this._run) throw new Error('No run started');
    return this._run;
  }

  get logging(): LoggingService {
    return this.run.logging;
  }

  get bugReports(): BugReportService {
    return this.run.bugReports;
  }

  /**
   * Starts a fresh run of the services, stopping the last run's timers; `overrides` replace
   * platform members.
   */
  start(serverUrl: string, overrides: Partial<Platform> = {}): Run {
    this._run?.logging.stop();
    const base = createNodePlatform({ dataDir: this.dataDir, assetsDir: 'assets', serverUrl });
    const console: string[] = [];
    const documents: WatchedDocuments = { writes: [], maxConcurrentWrites: 0 };
    const folder = base.documents().then((inner) => watch(inner, documents));
    const platform: Platform = {
      ...base,
      console: { print: (line) => console.push(line) },
      documents: () => folder,
      ...overrides,
    };
    const api = new ApiService(platform);
    const logging = new LoggingService({ platform, api: () => api, clock: this.clock });
    const bugReports = new BugReportService({
      platform,
      logging,
      api: () => api,
      clock: this.clock,
    });
    this._run = {
      platform,
      api,
      logging,
      bugReports,
      console,
      documents,
      documentsDir: this.documentsDir,
    };
    return this._run;
  }

  /** Signs the operator in on the current run, so uploads are accepted. */
  async signInForUploads(): Promise<void> {
    const failure = await this.run.api.login(TEST_OPERATOR.userName, TEST_OPERATOR.password);
    if (failure !== undefined) throw new Error(`sign-in failed: ${failure}`);
  }

  /** The reference server on a loopback port, with its own data folder. */
  async server(): Promise<RunningAttendanceServer> {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-diagnostics-server-'));
    const server = await startTestServer({ dataDir: dir });
    this.closers.push(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return server;
  }

  /** A server that answers every request with `status` and a short text. */
  async plainServer(status: number): Promise<string> {
    const server: Server = createServer((request, response) => {
      request.resume();
      response.writeHead(status, { 'content-type': 'text/plain' }).end('no such thing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** An address where nothing listens. */
  async deadAddress(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  async cleanUp(): Promise<void> {
    if (this._run) {
      await this._run.logging.whenIdle();
      this._run.logging.stop();
      this._run = undefined;
    }
    this.clock.set();
    for (const close of this.closers.splice(0).reverse()) await close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function watch(inner: DocumentsFolder, counts: WatchedDocuments): DocumentsFolder {
  let running = 0;
  return {
    locationOf: (path) => inner.locationOf(path),
    readText: (path) => inner.readText(path),
    list: (path) => inner.list(path),
    delete: (path) => inner.delete(path),
    mkdir: (path) => inner.mkdir(path),
    async writeAtomic(path, content) {
      counts.writes.push(path);
      running += 1;
      counts.maxConcurrentWrites = Math.max(counts.maxConcurrentWrites, running);
      try {
        await inner.writeAtomic(path, content);
      } finally {
        running -= 1;
      }
    },
  };
}
