import type { LoggingService } from './LoggingService';

/** What the observer needs of a screen on the screen stack. */
export interface ScreenRoute {
  /** The name the screen was registered under ("/" for the first); absent when unnamed. */
  readonly name?: string | null;
  /** What the screen was opened with, if anything. */
  readonly arguments?: unknown;
}

const named = (route: ScreenRoute | null | undefined, otherwise: string) =>
  route?.name ?? otherwise;

function argumentsText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Turns every screen change into a navigation record, so each record knows its screen. */
export class LoggedNavigatorObserver {
  constructor(private readonly logging: LoggingService) {}

  didPush(route: ScreenRoute, previousRoute?: ScreenRoute | null): void {
    this.logging.navigation(named(previousRoute, 'App Start'), named(route, 'Unknown'), {
      type: 'push',
      arguments: argumentsText(route.arguments),
    });
  }

  didPop(route: ScreenRoute, previousRoute?: ScreenRoute | null): void {
    this.logging.navigation(named(route, 'Unknown'), named(previousRoute, 'Unknown'), {
      type: 'pop',
    });
  }

  didReplace(newRoute?: ScreenRoute | null, oldRoute?: ScreenRoute | null): void {
    this.logging.navigation(named(oldRoute, 'Unknown'), named(newRoute, 'Unknown'), {
      type: 'replace',
    });
  }
}
