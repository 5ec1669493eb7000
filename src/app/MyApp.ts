import { checkForUpdates } from '../services/checkForUpdates';
import { LoggedNavigatorObserver } from '../services/LoggedNavigatorObserver';
import type { UpdateService } from '../services/UpdateService';
import { showUpdateDialog } from '../widgets/showUpdateDialog';
import type { AppServices } from './AppServices';
import type { Screens } from '../screens/Screens';
import { Navigator, type Route } from '../navigation/Navigator';

/** The home screen's route name (routes are named after their screen's class). */
const HOME_SCREEN = 'HomeScreen';

/** What the first route draws while "isLoggedIn" is read. */
export const CHECKING_LOGIN = Symbol('checking login');

/**
 * The application root: owns the navigator (the place where dialogs such as the update
 * dialog open), attaches the navigation log, decides the first screen and, after the first
 * frame, starts the update check. It tells the platform when the app rests (the home screen
 * alone on top), the only time a new web build may take over.
 */
export class MyApp {
  static readonly title = 'Talvenor Face Recognition';

  /** The application's one navigator. */
  readonly navigator: Navigator;
  /** The one update service; handed to the update dialog. */
  readonly updateService: UpdateService;
  private _started = false;
  private _firstRoute: Route | undefined;
  private _firstIsHome = false;

  constructor(
    readonly services: AppServices,
    readonly screens: Screens,
  ) {
    this.navigator = new Navigator({ timers: services.timers, onError: services.reportError });
    this.navigator.addObserver(new LoggedNavigatorObserver(services.logging));
    this.updateService = services.updates;
  }

  /** True while the root is on screen (for its whole run, once started). */
  get isShown(): boolean {
    return this._started;
  }

  /** Puts the first screen ("/") on the stack and schedules the update check; once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.services.idle.set(false);
    this.navigator.subscribe(() => this.services.idle.set(this.isResting));
    void this.navigator.push({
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
    // The check never fails on its own; should its console be gone, the last-resort hook hears.
    this.navigator.addPostFrameCallback(
      () => void this._checkForUpdates().catch(this.services.reportError),
    );
  }

  /** A few seconds after the first frame: asks the server, and offers a due update. */
  _checkForUpdates(): Promise<void> {
    return checkForUpdates({
      updateService: this.updateService,
      timers: this.services.timers,
      print: (line) => this.services.console.print(line),
      isRootShown: () => this.isShown,
      canShowDialog: () => this.navigator.current !== undefined,
      showDialog: (update) => showUpdateDialog(this.navigator, update, this.updateService),
    });
  }

  /**
   * The home screen is on top with nothing over it (no scan, form or dialog) and its gallery
   * download is not under way. Every way out of that download ends in a toast or a change of
   * screen, which the navigator reports, so the rest is seen without a signal of its own.
   */
  get isResting(): boolean {
    const top = this.navigator.current;
    if (!top || top.kind !== 'page') return false;
    const isHome = top === this._firstRoute ? this._firstIsHome : top.name === HOME_SCREEN;
    return isHome && this.services.galleryDownload.mark !== 'running';
  }

  private async _showFirstScreen(): Promise<void> {
    const loggedIn = await this._checkLoginStatus();
    const route = this._firstRoute;
    if (!route?.isShown) return;
    const options = loggedIn ? this.screens.home() : this.screens.login();
    this._firstIsHome = loggedIn;
    route.setContent(options.build(route));
  }
}
