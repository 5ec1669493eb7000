import { LoggedNavigatorObserver } from '../services/LoggedNavigatorObserver';
import type { AppServices, Screens } from './AppServices';
import { Navigator, type Route } from './Navigator';

/** What the first route draws while "isLoggedIn" is read. */
export const CHECKING_LOGIN = Symbol('checking login');

/**
 * The application root: owns the navigator (the place where dialogs such as the update
 * dialog open), attaches the navigation log, decides the first screen and, after the first
 * frame, starts the update check.
 */
export class MyApp {
  static readonly title = 'Talvenor Face Recognition';

  /** The application's one navigator. */
  readonly navigator: Navigator;
  private _started = false;
  private _firstRoute: Route | undefined;

  constructor(
    readonly services: AppServices,
    readonly screens: Screens,
  ) {
    this.navigator = new Navigator({ timers: services.timers, onError: services.reportError });
    this.navigator.addObserver(new LoggedNavigatorObserver(services.logging));
  }

  /** True while the root is on screen (for its whole run, once started). */
  get isShown(): boolean {
    return this._started;
  }

  /** Puts the first screen ("/") on the stack and schedules the update check; once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.navigator.push({
      name: '/',
      build: (route) => {
        this._firstRoute = route as Route;
        return CHECKING_LOGIN;
      },
    });
    void this._showFirstScreen();
    this._scheduleUpdateCheck();
  }

  /** Reads "isLoggedIn"; absent or unreadable counts as false. */
  async _checkLoginStatus(): Promise<boolean> {
    try {
      const store = await this.services.preferences();
      return store.getBool('isLoggedIn') ?? false;
    } catch {
      return false;
    }
  }

  /** Runs `_checkForUpdates` once, after the root's first frame has been drawn. */
  _scheduleUpdateCheck(): void {
    this.navigator.addPostFrameCallback(() => void this._checkForUpdates());
  }

  /** The update check; the self-update work fills it in. */
  async _checkForUpdates(): Promise<void> {}

  private async _showFirstScreen(): Promise<void> {
    const loggedIn = await this._checkLoginStatus();
    const route = this._firstRoute;
    if (!route?.isShown) return;
    const spec = loggedIn ? this.screens.home() : this.screens.login();
    route.setContent(spec.build(route));
  }
}
