/**
 * The observable state of a controller: an immutable snapshot that changes as a whole, read by
 * a React view through `useSyncExternalStore(controller.subscribe, controller.getSnapshot)`.
 */
export abstract class StateController<State extends object> {
  private _state: State;
  private readonly _listeners = new Set<() => void>();

  protected constructor(initial: State) {
    this._state = initial;
  }

  get state(): State {
    return this._state;
  }

  getSnapshot = (): State => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected setState(change: Partial<State>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
