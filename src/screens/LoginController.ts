/*
 * Holds the login form's state and carries out the sign-in. A button press reaches `_login`
 * through the `PressController`; it validates the texts, asks the server, stores the flag, shows a
 * toast and then replaces the screen. The screen can go away during any of the waits, so `isShown`
 * is checked again before the steps that touch it.
 */
import type { Screens } from './Screens';
import type { ScreenHandle } from '../navigation/Navigator';
import { StateController } from '../navigation/StateController';
import type { PreferenceStore } from '../platform/PreferenceStore';
import type { Timers } from '../platform/Timers';
import type { ApiService } from '../services/ApiService';
import { CustomToast } from '../widgets/CustomToast';
import { PressController } from '../widgets/PressController';

/** From the success toast to the home screen. */
export const HOME_AFTER_SIGN_IN_MS = 500;

export const loginTexts = {
  title: 'سیستم حضور و غیاب',
  subtitle: 'تشخیص چهره هوشمند',
  userNameLabel: 'نام کاربری',
  userNameHint: 'نام کاربری خود را وارد کنید',
  userNameEmpty: 'لطفا نام کاربری را وارد کنید',
  passwordLabel: 'رمز عبور',
  passwordHint: '········',
  passwordEmpty: 'لطفا رمز عبور را وارد کنید',
  signIn: 'ورود',
  signedIn: 'ورود موفقیت\u200Cآمیز بود!',
} as const;

export interface LoginState {
  readonly userName: string;
  readonly password: string;
  /** The messages of the last validation, until the next one. */
  readonly userNameError: string | undefined;
  readonly passwordError: string | undefined;
  /**
   * Stays true through the pause after the success toast too, so no second attempt can begin
   * before the home screen opens.
   */
  readonly isSigningIn: boolean;
}

export interface LoginControllerOptions {
  screen: ScreenHandle;
  api: ApiService;
  preferences: () => Promise<PreferenceStore>;
  timers: Timers;
  screens: Pick<Screens, 'home'>;
}

/** Signs the operator in and moves on to the home screen. */
export class LoginController extends StateController<LoginState> {
  /** The sign-in button: its flags and its delayed action. */
  readonly button: PressController;
  private readonly _screen: ScreenHandle;

  constructor(private readonly options: LoginControllerOptions) {
    super({
      userName: '',
      password: '',
      userNameError: undefined,
      passwordError: undefined,
      isSigningIn: false,
    });
    this._screen = options.screen;
    this.button = new PressController(options.timers, () => void this._login());
    // Ties the button's life to the screen's, as its action is delayed and could otherwise come
    // due after the screen has gone.
    this._screen.onRemoved(() => this.button.dispose());
  }

  get isShown(): boolean {
    return this._screen.isShown;
  }

  setUserName(text: string): void {
    this.setState({ userName: text });
  }

  setPassword(text: string): void {
    this.setState({ password: text });
  }

  /** Validates both fields, signs in with the texts as typed, and opens the home screen. */
  async _login(): Promise<void> {
    if (this.state.isSigningIn) return;
    // Taken once, so typing during the request does not change what is sent.
    const { userName, password } = this.state;
    // Only the length counts: three spaces pass here and are left for the server to judge.
    const userNameError = userName.length > 0 ? undefined : loginTexts.userNameEmpty;
    const passwordError = password.length > 0 ? undefined : loginTexts.passwordEmpty;
    // Sets both messages together, so one attempt reports both empty fields and clears what the
    // last attempt left.
    this.setState({ userNameError, passwordError });
    if (userNameError || passwordError) return;

    this.setState({ isSigningIn: true });
    try {
      // Resolves to undefined on success and to the message to show on a refusal.
      const message = await this.options.api.login(userName, password);
      if (message === undefined) {
        // Checked before the store is touched, so an answer that arrives after the screen has gone
        // does not mark the operator as signed in.
        if (!this.isShown) return;
        const store = await this.options.preferences();
        await store.setBool('isLoggedIn', true);
        if (!this.isShown) return;
        CustomToast.show(this._screen, loginTexts.signedIn, false);
        await this.options.timers.delay(HOME_AFTER_SIGN_IN_MS);
        if (this.isShown) void this._screen.replaceWith(this.options.screens.home());
      } else if (this.isShown) {
        CustomToast.show(this._screen, message, true);
      }
    } finally {
      // Runs after success, refusal, early return and a thrown error alike, so the button comes
      // back whenever the screen is still there.
      if (this.isShown) this.setState({ isSigningIn: false });
    }
  }
}
