import { systemTimers, type Timers } from '../platform/Timers';
import { Overlay } from './Overlay';
import { SnackBars } from './SnackBars';

/** A page fills the screen; a dialog lies over the screens below it behind a barrier. */
export type RouteKind = 'page' | 'dialog';

/** What to put on the stack: a screen or a dialog, built when it is pushed. */
export interface RouteOptions<Result = unknown> {
  /** The name the route is registered under (logged on every change); null when unnamed. */
  readonly name: string | null;
  /** What it was opened with, for the navigation log. */
  readonly arguments?: unknown;
  /** Default 'page'. */
  readonly kind?: RouteKind;
  /**
   * Asked when the back action would remove this route; false keeps it. Removing it from code
   * (`close`, `pop`) does not ask.
   */
  readonly canPop?: () => boolean;
  /** Dialogs: whether a tap on the barrier closes it, asked at the tap. Default true. */
  readonly barrierDismissible?: boolean | (() => boolean);
  /** Dialogs: the barrier's CSS colour. Default black at 54 %. */
  readonly barrierColor?: string;
  /** Dialogs: the barrier's name for assistive technology. */
  readonly barrierLabel?: string;
  /**
   * Makes what the view draws for the route (for the React view, a React node); called once,
   * when the route is pushed. `screen` tells the route's controller whether it is still shown.
   */
  build(screen: ScreenHandle<Result>): unknown;
}

/**
 * One route on the stack, as its controller sees it. `isShown` is the "still shown" test: true
 * from the push until the route is removed, also while another route covers it.
 */
export interface ScreenHandle<Result = unknown> {
  readonly navigator: Navigator;
  readonly name: string | null;
  readonly isShown: boolean;
  /** True while this route is the top of the stack. */
  readonly isCurrent: boolean;
  /** Removes this route wherever it lies (a pop when it is on top); later calls do nothing. */
  close(result?: Result): void;
  /** Puts `options` in this route's place; nothing when this route has already gone. */
  replaceWith<Next>(options: RouteOptions<Next>, result?: Result): Promise<Next | undefined>;
  /** Called once when the route leaves the stack; answers the function that stops it. */
  onRemoved(listener: () => void): () => void;
}

/** A route on the stack. */
export class Route<Result = unknown> implements ScreenHandle<Result> {
  readonly name: string | null;
  readonly arguments: unknown;
  readonly kind: RouteKind;
  readonly barrierColor: string;
  readonly barrierLabel: string | undefined;
  private _content: unknown;
  private _shown = true;
  private readonly _removedListeners = new Set<() => void>();
  private _settle!: (result: unknown) => void;
  /** Resolves with the route's result once it has left the stack. */
  readonly removed: Promise<Result | undefined>;

  constructor(
    readonly navigator: Navigator,
    readonly id: number,
    private readonly options: RouteOptions<Result>,
  ) {
    this.name = options.name;
    this.arguments = options.arguments;
    this.kind = options.kind ?? 'page';
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.barrierLabel = options.barrierLabel;
    this.removed = new Promise<Result | undefined>(
      (resolve) => (this._settle = resolve as (result: unknown) => void),
    );
  }

  get content(): unknown {
    return this._content;
  }

  /** Changes what the route draws (the first route shows a spinner, then its screen). */
  setContent(content: unknown): void {
    this._content = content;
    this.navigator._changed();
  }

  get isShown(): boolean {
    return this._shown;
  }

  get isCurrent(): boolean {
    return this._shown && this.navigator.current === this;
  }

  get canPopByBack(): boolean {
    return this.options.canPop ? this.options.canPop() : true;
  }

  get barrierDismissible(): boolean {
    const rule = this.options.barrierDismissible ?? true;
    return typeof rule === 'function' ? rule() : rule;
  }

  close(result?: Result): void {
    this.navigator.removeRoute(this as Route, result);
  }

  replaceWith<Next>(options: RouteOptions<Next>, result?: Result): Promise<Next | undefined> {
    return this.navigator.replaceRoute(this as Route, options, result);
  }

  onRemoved(listener: () => void): () => void {
    if (!this._shown) {
      listener();
      return () => {};
    }
    this._removedListeners.add(listener);
    return () => this._removedListeners.delete(listener);
  }

  /** @internal Builds the content; the navigator calls it once when pushing. */
  _build(): void {
    this._content = this.options.build(this);
  }

  /** @internal */
  _markRemoved(result: unknown): void {
    if (!this._shown) return;
    this._shown = false;
    const listeners = [...this._removedListeners];
    this._removedListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.navigator._reportError(error);
      }
    }
    this._settle(result);
  }
}

/** Told of every change of the stack (the navigation log). */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export interface NavigatorOptions {
  timers?: Timers;
  /** Where errors of observers and removal listeners go; default: thrown on a later turn. */
  onError?: (error: unknown) => void;
}

/**
 * The application's stack of screens and dialogs, with the overlay for toasts and the snack bars
 * that belong to the whole application. Plain TypeScript: a view subscribes and draws the stack.
 */
export class Navigator {
  readonly overlay: Overlay;
  readonly snackBars: SnackBars;
  /** The timers of everything the navigator shows (snack bars, toasts). */
  readonly timers: Timers;
  private _routes: Route[] = [];
  private _nextId = 1;
  private readonly _observers: NavigatorObserver[] = [];
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _postFrame: (() => void)[] = [];
  private readonly _onError: (error: unknown) => void;

  constructor(options: NavigatorOptions = {}) {
    const timers = (this.timers = options.timers ?? systemTimers);
    this._onError =
      options.onError ??
      ((error) =>
        globalThis.setTimeout(() => {
          throw error;
        }, 0));
    this.overlay = new Overlay(() => this._changed());
    this.snackBars = new SnackBars(timers, () => this._changed());
  }

  /** The routes, first (bottom) to last (top). */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get current(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  addObserver(observer: NavigatorObserver): () => void {
    this._observers.push(observer);
    return () => {
      const index = this._observers.indexOf(observer);
      if (index >= 0) this._observers.splice(index, 1);
    };
  }

  /** Puts a route on top; resolves with its result when it leaves the stack by any way. */
  push<Result>(options: RouteOptions<Result>): Promise<Result | undefined> {
    const route = this._create(options);
    const previous = this.current ?? null;
    this._routes = [...this._routes, route];
    this._changed();
    this._notify((o) => o.didPush?.(route as Route, previous));
    return route.removed;
  }

  /** `push` for a dialog. */
  showDialog<Result>(options: Omit<RouteOptions<Result>, 'kind'>): Promise<Result | undefined> {
    return this.push({ ...options, kind: 'dialog' });
  }

  /**
   * Puts a route in place of the top one, which leaves with `result`; resolves with the new
   * route's result when it leaves.
   */
  replace<Result>(options: RouteOptions<Result>, result?: unknown): Promise<Result | undefined> {
    return this.replaceRoute(this.current, options, result);
  }

  /**
   * Puts a route in place of `old` wherever it lies (a dialog above it stays above), or on top
   * when `old` is absent; `old` leaves with `result`.
   */
  replaceRoute<Result>(
    old: Route | undefined,
    options: RouteOptions<Result>,
    result?: unknown,
  ): Promise<Result | undefined> {
    const index = old ? this._routes.indexOf(old) : -1;
    if (old && index < 0) return Promise.resolve(undefined); // already gone
    const route = this._create(options);
    if (old) this._routes = this._routes.map((r) => (r === old ? (route as Route) : r));
    else this._routes = [...this._routes, route as Route];
    this._changed();
    old?._markRemoved(result);
    this._notify((o) => o.didReplace?.(route as Route, old ?? null));
    return route.removed;
  }

  /** Removes the top route, unless it is the only one; false when nothing was removed. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (!top || this._routes.length < 2) return false;
    this._routes = this._routes.slice(0, -1);
    this._changed();
    top._markRemoved(result);
    const below = this.current ?? null;
    this._notify((o) => o.didPop?.(top, below));
    return true;
  }

  /** The back action: removes the top route when it is not the only one and lets itself go. */
  maybePop(): boolean {
    const top = this.current;
    if (!top || this._routes.length < 2 || !top.canPopByBack) return false;
    return this.pop();
  }

  /** Removes every route above the first one, top first. */
  popToFirst(): void {
    while (this._routes.length > 1) this.pop();
  }

  /** Removes `route` wherever it lies: a pop when it is on top. */
  removeRoute(route: Route, result?: unknown): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    if (index === this._routes.length - 1 && this._routes.length > 1) {
      this.pop(result);
      return;
    }
    this._routes = this._routes.filter((r) => r !== route);
    this._changed();
    route._markRemoved(result);
    const below = this._routes[index - 1] ?? null;
    this._notify((o) => o.didRemove?.(route, below));
  }

  /** A tap on a dialog's barrier. */
  barrierTapped(route: Route): void {
    if (route.kind === 'dialog' && route.isCurrent && route.barrierDismissible) this.pop();
  }

  /** Runs `action` once, after the next frame has been drawn. */
  addPostFrameCallback(action: () => void): void {
    this._postFrame.push(action);
    this._changed(); // asks the view for a frame
  }

  /** The view calls this after each frame it drew; runs the actions waiting for it. */
  frameDrawn(): void {
    const actions = this._postFrame;
    this._postFrame = [];
    for (const action of actions) {
      try {
        action();
      } catch (error) {
        this._reportError(error);
      }
    }
  }

  get hasPostFrameCallbacks(): boolean {
    return this._postFrame.length > 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes whenever anything the view draws has changed. */
  getSnapshot = (): number => this._version;

  /** @internal */
  _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** @internal */
  _reportError(error: unknown): void {
    this._onError(error);
  }

  private _create<Result>(options: RouteOptions<Result>): Route<Result> {
    const route = new Route<Result>(this, this._nextId++, options);
    route._build();
    return route;
  }

  private _notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this._observers]) {
      try {
        call(observer);
      } catch (error) {
        this._reportError(error);
      }
    }
  }
}
