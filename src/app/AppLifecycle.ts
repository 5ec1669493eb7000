/** What the application is going through; screens act on paused, resumed and detached. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The application's lifecycle events (the camera screen stops its scan when paused). */
export interface AppLifecycle {
  /** Calls `listener` on every change; answers the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/**
 * The page's lifecycle: hidden (another app, the screen off) is paused, shown again is resumed,
 * and leaving the page is detached.
 */
export function pageLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    subscribe(listener) {
      const visibility = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      const leave = () => listener('detached');
      doc.addEventListener('visibilitychange', visibility);
      win.addEventListener('pagehide', leave);
      return () => {
        doc.removeEventListener('visibilitychange', visibility);
        win.removeEventListener('pagehide', leave);
      };
    },
  };
}

/** A lifecycle a test or a tool drives by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
