/** A pending timer; cancelling it twice, or after it ran, does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Timers, passed to the services and controllers that wait, so tests can drive them with fake
 * timers instead of waiting.
 */
export interface Timers {
  /** Runs `action` once after `ms` milliseconds. */
  setTimeout(action: () => void, ms: number): TimerHandle;
  /**
   * Runs `action` every `ms` milliseconds. A periodic timer never keeps a Node process alive on
   * its own.
   */
  setInterval(action: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

function unref(timer: NativeTimer): NativeTimer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * The machine's timers. The globals are looked up on each call, so fake timers installed by a
 * test after this module loaded still take effect.
 */
export const systemTimers: Timers = {
  setTimeout(action, ms) {
    const timer = globalThis.setTimeout(action, ms);
    return { cancel: () => globalThis.clearTimeout(timer) };
  },
  setInterval(action, ms) {
    const timer = unref(globalThis.setInterval(action, ms));
    return { cancel: () => globalThis.clearInterval(timer) };
  },
  delay(ms) {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },
};
