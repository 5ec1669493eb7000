import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, TEST_OPERATOR } from '../../../server/testing';
import type { RunningAttendanceServer } from '../../../server/http/AttendanceServer';
import type { DocumentsFolder } from '../../platform/DocumentsFolder';
import { setPlatform, type Platform } from '../../platform/Platform';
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

  /** Starts a fresh run of the services; `overrides` replace platform members. */
  start(serverUrl: string, overrides: Partial<Platform> = {}): Run {
    LoggingService.resetForTests();
    BugReportService.resetForTests();
    ApiService.resetForTests();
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
    setPlatform(platform);
    const logging = LoggingService.install(new LoggingService({ clock: this.clock }));
    BugReportService.install(new BugReportService({ logging, clock: this.clock }));
    return { platform, console, documents, documentsDir: this.documentsDir };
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
    await LoggingService.instance.whenIdle();
    LoggingService.resetForTests();
    BugReportService.resetForTests();
    ApiService.resetForTests();
    this.clock.set();
    for (const close of this.closers.splice(0).reverse()) await close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Signs the operator in on the current run, so uploads are accepted. */
export async function signInForUploads(): Promise<void> {
  const failure = await ApiService.instance.login(TEST_OPERATOR.userName, TEST_OPERATOR.password);
  if (failure !== undefined) throw new Error(`sign-in failed: ${failure}`);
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
