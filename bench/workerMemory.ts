import type { CDPSession, Page } from 'playwright-core';

/** Megabytes of one thread after a full garbage collection. */
export interface ThreadMemory {
  readonly jsHeapMb: number;
  readonly wasmMb: number;
}

type Reply = { result?: Record<string, unknown>; error?: { message: string } } & Record<
  string,
  unknown
>;

/**
 * Reads the memory of the page and of its workers through the DevTools protocol: the JS heap
 * after a garbage collection, and the WebAssembly memories: the page's found among its objects,
 * a worker's noted as it makes them.
 */
export class MemoryProbe {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly workers = new Map<string, string>(); // session to script address

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      this.workers.set(event.sessionId, event.targetInfo.url);
      // Before the worker's script runs: note every memory it makes or is given.
      void this.send(event.sessionId, 'Runtime.evaluate', { expression: RECORD_MEMORIES })
        .catch(() => {})
        .then(() => this.send(event.sessionId, 'Runtime.runIfWaitingForDebugger'));
    });
    cdp.on('Target.detachedFromTarget', (event) => this.workers.delete(event.sessionId ?? ''));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as Reply & { id?: number };
      const resolve = message.id === undefined ? undefined : this.pending.get(message.id);
      if (resolve && message.id !== undefined) {
        this.pending.delete(message.id);
        resolve(message);
      }
    });
  }

  static async attach(page: Page): Promise<MemoryProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new MemoryProbe(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return probe;
  }

  private send(sessionId: string, method: string, params: object = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      // A worker that never answers fails the run instead of stalling it.
      setTimeout(() => reject(new Error(`worker ${method}: no answer in 30 s`)), 30_000).unref();
      this.pending.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply),
      );
      void this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }

  /** The page's JS heap (its WebAssembly memories too). */
  async page(): Promise<ThreadMemory> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    const proto = await this.cdp.send('Runtime.evaluate', {
      expression: 'WebAssembly.Memory.prototype',
    });
    const found = await this.cdp.send('Runtime.queryObjects', {
      prototypeObjectId: proto.result.objectId!,
    });
    const sum = await this.cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: SUM_MEMORIES,
      returnByValue: true,
    });
    return { jsHeapMb: usedSize / 1e6, wasmMb: (sum.result.value as number) / 1e6 };
  }

  /**
   * What a scan must give back by the time the page is home again: camera tracks still live
   * and video frames not yet closed, counted among the page's objects after a collection.
   */
  async pageCameraLeftovers(): Promise<{ liveTracks: number; openFrames: number }> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const count = async (prototype: string, test: string) => {
      const proto = await this.cdp.send('Runtime.evaluate', { expression: prototype });
      if (!proto.result.objectId) return 0;
      const found = await this.cdp.send('Runtime.queryObjects', {
        prototypeObjectId: proto.result.objectId,
      });
      const counted = await this.cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId!,
        functionDeclaration: `function () { return this.filter((o) => ${test}).length; }`,
        returnByValue: true,
      });
      return counted.result.value as number;
    };
    return {
      liveTracks: await count('MediaStreamTrack.prototype', "o.readyState === 'live'"),
      // A closed frame has no format left.
      openFrames: await count('globalThis.VideoFrame?.prototype', 'o.format !== null'),
    };
  }

  /** The worker whose script address contains `name`, or nothing while none runs. */
  async worker(name: string): Promise<ThreadMemory | undefined> {
    const session = [...this.workers].find(([, url]) => url.includes(name))?.[0];
    if (!session) return undefined;
    await this.send(session, 'HeapProfiler.collectGarbage');
    const usage = (await this.send(session, 'Runtime.getHeapUsage')).result as {
      usedSize: number;
    };
    // Runtime.queryObjects never answers in the recognition worker (the soak hung on it), so
    // its memories are the ones noted as it started.
    const sum = (
      await this.send(session, 'Runtime.evaluate', {
        expression: `(${SUM_MEMORIES}).call(globalThis.__memories ?? [])`,
        returnByValue: true,
      })
    ).result as { result: { value: number } };
    return { jsHeapMb: usage.usedSize / 1e6, wasmMb: sum.result.value / 1e6 };
  }
}

// A memory shared with the runtime's threads is one memory, counted once.
const SUM_MEMORIES = `function () {
  const seen = new Set();
  let bytes = 0;
  for (const memory of this) {
    if (seen.has(memory.buffer)) continue;
    seen.add(memory.buffer);
    bytes += memory.buffer.byteLength;
  }
  return bytes;
}`;

// Wraps the ways a worker gets a memory (made, or exported by an instance) to keep each one.
const RECORD_MEMORIES = `(() => {
  const kept = (globalThis.__memories = []);
  const W = WebAssembly;
  const note = (instance) => {
    for (const value of Object.values(instance.exports)) if (value instanceof W.Memory) kept.push(value);
    return instance;
  };
  const Memory = W.Memory;
  W.Memory = new Proxy(Memory, {
    construct(target, args) { const m = Reflect.construct(target, args); kept.push(m); return m; },
  });
  const Instance = W.Instance;
  W.Instance = new Proxy(Instance, {
    construct(target, args) { return note(Reflect.construct(target, args)); },
  });
  const noteResult = (r) => (r instanceof Instance ? note(r) : (note(r.instance), r));
  const instantiate = W.instantiate;
  W.instantiate = (...args) => instantiate(...args).then(noteResult);
  const streaming = W.instantiateStreaming;
  if (streaming) W.instantiateStreaming = (...args) => streaming(...args).then(noteResult);
})()`;
