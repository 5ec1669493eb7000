import { StateController } from '../navigation/StateController';
import type { ConsoleApi, Operator } from './ConsoleApi';
import { errorText } from './errorText';
import { LatestLoad } from './LatestLoad';

/** What a row's buttons do; each waits for a yes first, except switching on. */
export type AccountAction = 'disable' | 'enable' | 'reset' | 'delete';

const ZWNJ = '\u200c';

export const accountTexts = {
  confirm: {
    disable: (name: string) =>
      `حساب «${name}» غیرفعال شود؟ نشست${ZWNJ}های آن همین حالا پایان می${ZWNJ}یابد و تا فعال شدن دوباره نمی${ZWNJ}تواند وارد شود.`,
    reset: (name: string) =>
      `برای حساب «${name}» رمز تازه ساخته شود؟ رمز فعلی و نشست${ZWNJ}های آن همین حالا از کار می${ZWNJ}افتد.`,
    delete: (name: string) =>
      `حساب «${name}» حذف شود؟ نشست${ZWNJ}های آن پایان می${ZWNJ}یابد؛ ورود و خروج${ZWNJ}هایی که ثبت کرده با همین نام می${ZWNJ}مانند.`,
  },
  confirmLabel: { disable: 'غیرفعال کردن', reset: 'بازنشانی رمز', delete: 'حذف' },
  done: {
    disable: (name: string) => `حساب «${name}» غیرفعال شد و نشست${ZWNJ}های آن پایان یافت.`,
    enable: (name: string) => `حساب «${name}» دوباره فعال شد.`,
    delete: (name: string) => `حساب «${name}» حذف شد.`,
  },
} as const;

export type AccountsMode =
  | { readonly kind: 'list' }
  | {
      readonly kind: 'confirm';
      readonly action: Exclude<AccountAction, 'enable'>;
      readonly account: Operator;
    };

export interface AccountsState {
  readonly accounts?: Operator[];
  readonly loadError?: string;
  readonly mode: AccountsMode;
  /** An action is on its way; the buttons wait for it. */
  readonly busy: boolean;
  readonly error?: string;
  readonly success?: string;
  /** A new password, shown once until it is dismissed. */
  readonly revealed?: { readonly userName: string; readonly password: string };
}

/**
 * The accounts list and what an administrator does to an account: switch it off and on, give
 * it a new password, delete it. Acting on one's own account ends one's own session too; the
 * next call then finds it gone and the console shows the sign-in.
 */
export class AccountsController extends StateController<AccountsState> {
  private readonly list = new LatestLoad<Operator[]>((result) =>
    this.setState({ accounts: result.data, loadError: result.error }),
  );
  private open = true;

  constructor(private readonly api: ConsoleApi) {
    super({ mode: { kind: 'list' }, busy: false });
  }

  load(): Promise<void> {
    return this.list.run(() => this.api.operators());
  }

  close(): void {
    this.open = false;
    this.list.close();
  }

  /** Switching on needs no yes; the rest ask first. */
  async ask(action: AccountAction, account: Operator): Promise<void> {
    if (this.state.busy) return;
    if (action === 'enable') return this.run(action, account);
    this.setState({ mode: { kind: 'confirm', action, account }, error: undefined });
  }

  cancel(): void {
    this.setState({ mode: { kind: 'list' } });
  }

  async confirm(): Promise<void> {
    const { mode } = this.state;
    if (mode.kind !== 'confirm' || this.state.busy) return;
    await this.run(mode.action, mode.account);
  }

  dismissPassword(): void {
    this.setState({ revealed: undefined });
  }

  private async run(action: AccountAction, account: Operator): Promise<void> {
    this.setState({ busy: true, error: undefined, success: undefined, revealed: undefined });
    let change: Partial<AccountsState>;
    try {
      if (action === 'reset') {
        const reset = await this.api.resetOperatorPassword(account.id);
        change = { revealed: { userName: reset.userName, password: reset.generatedPassword } };
      } else {
        if (action === 'delete') await this.api.deleteOperator(account.id);
        else await this.api.setOperatorDisabled(account.id, action === 'disable');
        change = { success: accountTexts.done[action](account.userName) };
      }
    } catch (error) {
      change = { error: errorText(error) };
    }
    if (!this.open) return;
    this.setState({ ...change, busy: false, mode: { kind: 'list' } });
    await this.load();
  }
}
