/**
 * Whether the kiosk rests: the home screen is shown with no scan, dialog or form open. A new
 * build of the web app is put in place (the page reloads) only while it rests. The root says so
 * with `set`; it starts out busy.
 */
export class AppIdle {
  private _idle = false;
  private readonly _listeners = new Set<(idle: boolean) => void>();

  get isIdle(): boolean {
    return this._idle;
  }

  set(value: boolean): void {
    if (value === this._idle) return;
    this._idle = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Tells of every change; answers the function that stops it. */
  onChange(listener: (idle: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
