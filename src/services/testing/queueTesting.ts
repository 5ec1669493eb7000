import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogCategory } from '../../models/LogCategory';
import { systemClock, type Clock } from '../../platform/Clock';
import { createNodePlatform } from '../../platform/node';
import { NodeHttpClient } from '../../platform/node/NodeHttpClient';
import { NodeRegistrationQueueStore } from '../../platform/node/NodeRegistrationQueueStore';
import { manualTimers, type ManualTimers } from '../../platform/testing/manualTimers';
import { ApiService } from '../ApiService';
import { RegistrationQueue, type QueueLog } from '../RegistrationQueue';
import { ServerClock } from '../ServerClock';

export interface LogLine {
  level: 'info' | 'warning';
  message: string;
  category?: LogCategory;
  metadata?: Readonly<Record<string, unknown>>;
}

/** One kiosk run in Node: its API client, its queue file, its timers and what it logged. */
export interface QueueKiosk {
  api: ApiService;
  store: NodeRegistrationQueueStore;
  queue: RegistrationQueue;
  serverClock: ServerClock;
  timers: ManualTimers;
  logged: LogLine[];
  /** The queue file; a later run over it is the same tablet after a restart. */
  file: string;
  /** Ends this run (its connections and timers); the files stay. */
  stop(): Promise<void>;
}

export interface QueueKioskOptions {
  /** The tablet's clock (default the machine's). */
  clock?: Clock;
  /** Same folder: a restart of the same tablet. */
  dataDir?: string;
  receiveTimeoutMs?: number;
  store?: (file: string) => Promise<NodeRegistrationQueueStore>;
}

const dirs: string[] = [];
let ids = 0;

/** Starts a kiosk run against `serverUrl`; `start()` of its queue is left to the test. */
export async function startQueueKiosk(
  serverUrl: string,
  options: QueueKioskOptions = {},
): Promise<QueueKiosk> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'queue-kiosk-'));
  if (!options.dataDir) dirs.push(dataDir);
  const node = createNodePlatform({ dataDir, assetsDir: 'assets', serverUrl });
  const http = new NodeHttpClient({
    cookieDir: join(dataDir, 'documents', '.cookies'),
    receiveTimeoutMs: options.receiveTimeoutMs,
  });
  await (node.http as NodeHttpClient).close();
  const api = new ApiService({ ...node, http, console: { print: () => {} } });
  const file = join(dataDir, 'registrations.json');
  const store = await (options.store ?? ((path) => NodeRegistrationQueueStore.open(path)))(file);
  const clock = options.clock ?? systemClock;
  const serverClock = new ServerClock(clock, store);
  const timers = manualTimers();
  const logged: LogLine[] = [];
  const log: QueueLog = {
    info: (message, category, metadata) =>
      logged.push({ level: 'info', message, category, metadata }),
    warning: (message, category) => logged.push({ level: 'warning', message, category }),
  };
  const queue = new RegistrationQueue({
    store,
    api,
    serverClock,
    timers,
    log,
    newId: () => `r-${process.pid}-${Date.now()}-${ids++}`,
  });
  const unsubscribe = api.onServerAnswer((headers) => {
    serverClock.observe(headers.date);
    queue.onServerAnswered();
  });
  let stopped = false;
  return {
    api,
    store,
    queue,
    serverClock,
    timers,
    logged,
    file,
    async stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      queue.dispose();
      await http.close();
    },
  };
}

export function removeQueueKioskDirs(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
