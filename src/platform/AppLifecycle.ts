/**
 * Changes of the application's life that screens react to: `paused` when it is no longer
 * seen, `resumed` when it is again, `detached` when it is going away; `inactive` and `hidden`
 * are passing states that most screens ignore.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every change until the answered function is called. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle a program (or test) drives itself. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is told twice.
    const own = (state: AppLifecycleState) => listener(state);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
