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
 * after a garbage collection, and the WebAssembly memories found among the thread's objects.
 */
export class MemoryProbe {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly workers = new Map<string, string>(); // session to script address

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      this.workers.set(event.sessionId, event.targetInfo.url);
      void this.send(event.sessionId, 'Runtime.runIfWaitingForDebugger');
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
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return probe;
  }

  private send(sessionId: string, method: string, params: object = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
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

  /** The worker whose script address contains `name`, or nothing while none runs. */
  async worker(name: string): Promise<ThreadMemory | undefined> {
    const session = [...this.workers].find(([, url]) => url.includes(name))?.[0];
    if (!session) return undefined;
    await this.send(session, 'HeapProfiler.collectGarbage');
    const usage = (await this.send(session, 'Runtime.getHeapUsage')).result as {
      usedSize: number;
    };
    const proto = (
      await this.send(session, 'Runtime.evaluate', { expression: 'WebAssembly.Memory.prototype' })
    ).result as { result: { objectId: string } };
    const found = (
      await this.send(session, 'Runtime.queryObjects', {
        prototypeObjectId: proto.result.objectId,
      })
    ).result as { objects: { objectId: string } };
    const sum = (
      await this.send(session, 'Runtime.callFunctionOn', {
        objectId: found.objects.objectId,
        functionDeclaration: SUM_MEMORIES,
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
