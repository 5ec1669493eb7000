/** One entry of the overlay; `remove` takes it out (later calls do nothing). */
export interface OverlayEntry {
  readonly id: number;
  /** What the view draws for the entry (a toast's controller, or a React node). */
  readonly content: unknown;
  readonly isInserted: boolean;
  remove(): void;
}

/**
 * The layer above every route: entries stay while routes come and go, so a toast shown just
 * before a screen change stays over the next screen. The newest entry lies on top.
 */
export class Overlay {
  private _entries: OverlayEntry[] = [];
  private _nextId = 1;

  constructor(private readonly changed: () => void) {}

  /** Bottom to top. */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(content: unknown): OverlayEntry {
    let inserted = true;
    const entry: OverlayEntry = {
      id: this._nextId++,
      content,
      get isInserted() {
        return inserted;
      },
      remove: () => {
        if (!inserted) return;
        inserted = false;
        this._entries = this._entries.filter((e) => e !== entry);
        this.changed();
      },
    };
    this._entries = [...this._entries, entry];
    this.changed();
    return entry;
  }
}
