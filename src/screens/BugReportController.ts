/*
 * Holds the bug report form's entries and takes them through validation, sending and the closing
 * toast. The setters store the text as typed; `submit` validates that state, sends trimmed copies
 * through the service, and closes the screen on success. On failure the entries stay for another
 * try. Since the user can leave while a request runs, everything after an await first checks that
 * the screen is still shown.
 */
import type { ScreenHandle } from '../navigation/Navigator';
import { StateController } from '../navigation/StateController';
import { BugPriority } from '../models/BugPriority';
import { BugReportType } from '../models/BugReportType';
import type { BugReportService } from '../services/BugReportService';
import { CustomToast, ToastType } from '../widgets/CustomToast';
import { errorText } from './errorText';

export const bugReportTexts = {
  title: 'گزارش مشکل',
  notice:
    'با ارسال این گزارش، اطلاعات سیستم و لاگ\u200Cهای برنامه برای بررسی بهتر مشکل ارسال می\u200Cشود.',
  titleLabel: 'عنوان مشکل',
  descriptionLabel: 'توضیحات دقیق مشکل',
  descriptionHint: 'لطفا مشکل را با جزئیات توضیح دهید...',
  emailLabel: 'ایمیل (اختیاری)',
  emailHint: 'name@example.com',
  typeHeading: 'نوع مشکل',
  priorityHeading: 'اولویت',
  sentHeading: 'اطلاعات ارسالی',
  submit: 'ارسال گزارش',
  titleEmpty: 'لطفا عنوان مشکل را وارد کنید',
  descriptionEmpty: 'لطفا توضیحات مشکل را وارد کنید',
  descriptionShort: 'لطفا توضیحات بیشتری وارد کنید',
  emailInvalid: 'لطفا یک ایمیل معتبر وارد کنید',
  sent: 'گزارش شما با موفقیت ارسال شد',
  notSent: 'خطا در ارسال گزارش. لطفا دوباره تلاش کنید',
  failedWith: 'خطا در ارسال گزارش: ',
} as const;

/** What is sent besides the form, as the screen lists it. */
export const sentItems = [
  { title: 'اطلاعات سیستم', subtitle: 'مدل دستگاه، نسخه اندروید، سازنده' },
  { title: 'لاگ\u200Cهای برنامه', subtitle: 'اطلاعات دیباگ و خطاهای برنامه' },
  { title: 'اطلاعات برنامه', subtitle: 'نسخه، وضعیت باتری، حافظه' },
] as const;

/**
 * A missing key means the field passed, so an empty object means the whole form may be sent.
 */
export interface BugReportErrors {
  readonly title?: string;
  readonly description?: string;
  readonly email?: string;
}

/** The form's rules: each failing field gets its message. */
export function validateBugReport(
  title: string,
  description: string,
  email: string,
): BugReportErrors {
  const errors: { title?: string; description?: string; email?: string } = {};
  if (title.trim() === '') errors.title = bugReportTexts.titleEmpty;
  // Blank text is caught first, so it gets the empty message rather than the too-short one. Nine
  // characters after trimming fail, ten pass.
  if (description.trim() === '') errors.description = bugReportTexts.descriptionEmpty;
  else if (description.trim().length < 10) errors.description = bugReportTexts.descriptionShort;
  // The e-mail is optional, but only the empty string counts as left out: it is tested untrimmed,
  // so a single space is an error. Spaces around a complete address do no harm here and are
  // trimmed on sending.
  if (email !== '' && !(email.includes('@') && email.includes('.')))
    errors.email = bugReportTexts.emailInvalid;
  return errors;
}

export interface BugReportState {
  readonly title: string;
  readonly description: string;
  readonly email: string;
  readonly type: BugReportType;
  readonly priority: BugPriority;
  readonly errors: BugReportErrors;
  readonly isSubmitting: boolean;
}

export interface BugReportControllerOptions {
  screen: ScreenHandle;
  bugReports: BugReportService;
}

/** The bug report form: validation, one submission at a time, the outcome's toast. */
export class BugReportController extends StateController<BugReportState> {
  private readonly _screen: ScreenHandle;

  constructor(private readonly options: BugReportControllerOptions) {
    super({
      title: '',
      description: '',
      email: '',
      type: BugReportType.other,
      priority: BugPriority.medium,
      errors: {},
      isSubmitting: false,
    });
    this._screen = options.screen;
  }

  get isShown(): boolean {
    return this._screen.isShown;
  }

  /**
   * Like the other setters, this leaves `errors` alone: a message stays under its field until the
   * next `submit` validates again.
   */
  setTitle(title: string): void {
    this.setState({ title });
  }

  setDescription(description: string): void {
    this.setState({ description });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setType(type: BugReportType): void {
    this.setState({ type });
  }

  setPriority(priority: BugPriority): void {
    this.setState({ priority });
  }

  /** The back arrow: closes without sending. */
  close(): void {
    this._screen.close();
  }

  /**
   * Failures of the service end in a toast and do not reject the returned promise, so callers may
   * ignore it.
   */
  async submit(): Promise<void> {
    // No await stands between this check and setting `isSubmitting`, so two quick presses cannot
    // both get through.
    if (this.state.isSubmitting) return;
    const { title, description, email, type, priority } = this.state;
    const errors = validateBugReport(title, description, email);
    // Replaces the whole object, even with an empty one, so messages from an earlier attempt
    // disappear once their fields are corrected.
    this.setState({ errors });
    if (errors.title || errors.description || errors.email) return;

    this.setState({ isSubmitting: true });
    const service = this.options.bugReports;
    try {
      // Only the copies sent are trimmed; the state keeps the typed text, so a failed attempt
      // leaves the fields as the user wrote them.
      const report = await service.createBugReport(
        title.trim(),
        description.trim(),
        type,
        priority,
        email.trim(),
      );
      const sent = await service.submitBugReport(report);
      // The back arrow works during the request. Without this check a closed form would show a
      // toast and be closed a second time.
      if (!this.isShown) return;
      if (sent) {
        CustomToast.show(this._screen, bugReportTexts.sent, undefined, ToastType.success);
        this._screen.close();
      } else {
        CustomToast.show(this._screen, bugReportTexts.notSent, undefined, ToastType.error);
      }
    } catch (error) {
      if (this.isShown)
        CustomToast.show(
          this._screen,
          bugReportTexts.failedWith + errorText(error),
          undefined,
          ToastType.error,
        );
    } finally {
      // Also runs after the early return above, hence its own check: a form that has gone keeps
      // its last state, while one still open gets its button back.
      if (this.isShown) this.setState({ isSubmitting: false });
    }
  }
}
