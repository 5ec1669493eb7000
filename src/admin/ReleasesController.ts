import { StateController } from '../navigation/StateController';
import { westernDigits } from '../models/solarCalendar';
import type { ConsoleApi, Release } from './ConsoleApi';
import { errorText } from './errorText';
import { LatestLoad } from './LatestLoad';

export const releasesTexts = {
  badCode: 'شماره\u200cی نسخه باید عددی صحیح و نامنفی باشد.',
  noName: 'نام نسخه نباید خالی باشد.',
  noFile: 'فایل بسته\u200cی نصبی را انتخاب کنید.',
} as const;

/** The package chosen for upload: a file of the page, or any blob with a name. */
export type ReleasePackage = Blob & { readonly name: string };

export interface ReleasesState {
  readonly releases?: Release[];
  readonly loadError?: string;
  readonly code: string;
  readonly name: string;
  readonly notes: string;
  readonly forced: boolean;
  readonly file?: ReleasePackage;
  readonly busy: boolean;
  readonly error?: string;
  readonly success?: string;
  /** The code is that of a published release: replacing it waits for a yes. */
  readonly replacing: boolean;
}

type Fields = Pick<ReleasesState, 'code' | 'name' | 'notes' | 'forced' | 'file'>;

const EMPTY_FORM: Fields = { code: '', name: '', notes: '', forced: false, file: undefined };

/** The releases page: the published releases and the form that publishes one. */
export class ReleasesController extends StateController<ReleasesState> {
  private readonly list = new LatestLoad<Release[]>((result) =>
    this.setState({ releases: result.data, loadError: result.error }),
  );

  constructor(private readonly api: ConsoleApi) {
    super({ ...EMPTY_FORM, busy: false, replacing: false });
  }

  /** The version code as typed, in Western digits. */
  get versionCode(): string {
    return westernDigits(this.state.code.trim());
  }

  load(): Promise<void> {
    return this.list.run(() => this.api.releases());
  }

  close(): void {
    this.list.close();
  }

  edit(change: Partial<Fields>): void {
    this.setState(change);
  }

  /** Checks the form; a code already published asks first, any other is published at once. */
  async submit(): Promise<void> {
    const { name, file, releases } = this.state;
    const code = this.versionCode;
    if (!/^\d{1,16}$/.test(code)) return this.setState({ error: releasesTexts.badCode });
    if (!name.trim()) return this.setState({ error: releasesTexts.noName });
    if (!file) return this.setState({ error: releasesTexts.noFile });
    // The same code again replaces that release, as the tool does: asked first.
    if (releases?.some((r) => r.versionCode === Number(code)))
      return this.setState({ replacing: true });
    await this.publish();
  }

  cancelReplace(): void {
    this.setState({ replacing: false });
  }

  async publish(): Promise<void> {
    const { name, notes, forced, file } = this.state;
    this.setState({ replacing: false, busy: true, error: undefined, success: undefined });
    const form = new FormData();
    form.set('versionCode', this.versionCode);
    form.set('versionName', name);
    form.set('releaseNotes', notes);
    form.set('isForceUpdate', String(forced));
    form.set('package', file!, file!.name);
    try {
      const release = await this.api.publishRelease(form);
      this.setState({
        ...EMPTY_FORM,
        busy: false,
        success: `نسخه\u200cی ${release.versionName} (${release.versionCode}) منتشر شد.`,
      });
      void this.load();
    } catch (failure) {
      this.setState({ busy: false, error: errorText(failure) });
    }
  }
}
