import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { vi } from 'vitest';
import {
  startAttendanceServer,
  type RunningAttendanceServer,
} from '../../../server/http/AttendanceServer';
import { ManualAppLifecycle } from '../../platform/AppLifecycle';
import { LocalRecognitionEngine } from '../../ml/LocalRecognitionEngine';
import type { AppServices } from '../../app/AppServices';
import type { Screens } from '../Screens';
import { Navigator, type RouteOptions, type ScreenHandle } from '../../navigation/Navigator';
import type { BatterySource } from '../../platform/BatterySource';
import { AppIdle } from '../../platform/AppIdle';
import { setPlatform, type Platform } from '../../platform/Platform';
import { createNodePlatform } from '../../platform/node/index';
import { settableClock } from '../../platform/testing/settableClock';
import { systemTimers } from '../../platform/Timers';
import { ApiService } from '../../services/ApiService';
import { BugReportService } from '../../services/BugReportService';
import { LoggingService } from '../../services/LoggingService';
import { UpdateService } from '../../services/UpdateService';
import type { ToastController } from '../../widgets/CustomToast';
import { GalleryDownload } from '../GalleryDownload';

export const OPERATOR = { userName: 'operator', password: 'correct horse battery' };

/** A 512-value embedding, different for each seed. */
export function embedding(seed: number): number[] {
  return Array.from({ length: 512 }, (_, i) => Math.sin(seed * 7.13 + i * 0.37));
}

/**
 * Fake timeouts and intervals for the controllers' waits; the event loop's turns and real I/O go
 * on, so the reference server still answers.
 */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * Waits, turn by turn of the event loop (real I/O goes on, fake timers stand still), until
 * `check` passes; fails with its last error after `ms` of real time.
 */
export async function until(check: () => void | Promise<void>, ms = 15_000): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await nextTurn();
    }
  }
}

/** Stands in for each screen the controllers open: a named route that draws its name. */
export function stubScreens(): Screens {
  const stub = (name: string) => (): RouteOptions => ({ name, build: () => name });
  return {
    login: stub('LoginScreen'),
    home: stub('HomeScreen'),
    bugReport: stub('BugReportScreen'),
    recognition: stub('RecognitionScreen'),
    recognitionSuccess: stub('RecognitionSuccessScreen'),
    recognitionFailure: stub('RecognitionFailureScreen'),
    downloadDialog: stub('DownloadDialog'),
  };
}

export interface ScreenBench {
  server: RunningAttendanceServer;
  platform: Platform;
  navigator: Navigator;
  services: AppServices;
  /** Errors that reached the kiosk's last-resort hook. */
  reported: unknown[];
  console: string[];
  /** Pushes a route whose controller `make` builds, as the first screen ("/"). */
  open<C>(make: (screen: ScreenHandle) => C): { controller: C; screen: ScreenHandle };
  routeNames(): (string | null)[];
  toasts(): { type: string; message: string }[];
  /** Signs the kiosk's API client in, as the login screen would. */
  signIn(): Promise<void>;
  /** Points the kiosk at another server (one that is down, or answers oddly). */
  useServer(url: string): void;
  /** A server that answers every call with `status` and `body`. */
  oddServer(status: number, body: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The screens' controllers on the Node platform against the real reference server: a fresh
 * kiosk data folder, the real preference store and API client, and a navigator whose routes
 * are drawn by nobody (`frameDrawn` stands for the view).
 */
export async function startScreenBench(
  options: { battery?: BatterySource } = {},
): Promise<ScreenBench> {
  const kioskDir = mkdtempSync(join(tmpdir(), 'kiosk-screens-'));
  const serverDir = mkdtempSync(join(tmpdir(), 'kiosk-screens-server-'));
  const server = await startAttendanceServer({
    dataDir: serverDir,
    adminUser: OPERATOR.userName,
    adminPassword: OPERATOR.password,
    port: 0,
    logError: () => {},
  });
  const closers: (() => Promise<void> | void)[] = [];
  const console: string[] = [];
  const reported: unknown[] = [];

  const makePlatform = (serverUrl: string) => {
    const base = createNodePlatform({
      dataDir: kioskDir,
      assetsDir: 'assets',
      serverUrl,
      console: { print: (line) => console.push(line) },
    });
    const platform: Platform = options.battery ? { ...base, battery: options.battery } : base;
    setPlatform(platform);
    return platform;
  };
  let platform = makePlatform(server.url);
  let api = ApiService.install(new ApiService(platform));
  let updates = new UpdateService(api, platform);

  const clock = settableClock();
  const logging = LoggingService.install(
    new LoggingService({
      platform: {
        documents: () => platform.documents(),
        preferences: () => platform.preferences(),
      },
      api: () => api,
      clock,
    }),
  );
  const bugReports = BugReportService.install(
    new BugReportService({ platform, logging, api: () => api, clock }),
  );
  const navigator = new Navigator({ timers: systemTimers, onError: (e) => reported.push(e) });
  const services: AppServices = {
    get api() {
      return api;
    },
    logging,
    bugReports,
    get updates() {
      return updates;
    },
    preferences: () => platform.preferences(),
    get battery() {
      return platform.battery;
    },
    clock,
    timers: systemTimers,
    cameras: [],
    get cameraService() {
      return platform.cameras;
    },
    createRecognitionEngine: () => new LocalRecognitionEngine(platform),
    galleryDownload: new GalleryDownload(),
    lifecycle: new ManualAppLifecycle(),
    idle: new AppIdle(),
    console: { print: (line) => console.push(line) },
    reportError: (error) => reported.push(error),
  };

  return {
    server,
    get platform() {
      return platform;
    },
    navigator,
    services,
    reported,
    console,
    open(make) {
      let result!: { controller: ReturnType<typeof make>; screen: ScreenHandle };
      void navigator.push({
        name: '/',
        build: (screen) => {
          result = { controller: make(screen), screen };
          return 'first screen';
        },
      });
      return result;
    },
    routeNames: () => navigator.routes.map((route) => route.name),
    toasts: () =>
      navigator.overlay.entries.map((entry) => {
        const toast = entry.content as ToastController;
        return { type: toast.type, message: toast.message };
      }),
    async signIn() {
      const message = await api.login(OPERATOR.userName, OPERATOR.password);
      if (message !== undefined) throw new Error(`sign-in refused: ${message}`);
    },
    useServer(url) {
      platform = makePlatform(url);
      api = ApiService.install(new ApiService(platform));
      updates = new UpdateService(api, platform);
    },
    async oddServer(status, body) {
      const odd: Server = createServer((request, response) => {
        request.resume();
        response.writeHead(status, { 'content-type': 'application/json' }).end(body);
      });
      await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
      closers.push(() => new Promise<void>((resolve) => odd.close(() => resolve())));
      return `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    },
    async close() {
      logging.stop();
      for (const close of closers.reverse()) await close();
      await server.close().catch(() => {});
      rmSync(kioskDir, { recursive: true, force: true });
      rmSync(serverDir, { recursive: true, force: true });
    },
  };
}
