import { StateController } from '../navigation/StateController';
import { westernDigits } from '../models/solarCalendar';
import type { ConsoleApi, EmployeeSummary, PhotoFaces } from './ConsoleApi';
import { errorText } from './errorText';
import { LatestLoad } from './LatestLoad';
import { MAX_PHOTOS, type PreparedPhoto } from './preparePhoto';
import { matchesEmployee } from './searchText';

export const employeesTexts = {
  badId: 'شناسه\u200cی کارمند باید عددی صحیح و نامنفی باشد.',
  noName: 'نام کارمند را وارد کنید.',
  noPhoto: 'دست\u200cکم یک عکس با یک چهره لازم است.',
} as const;

/**
 * Beside an employee whose face the server could not make again on the kiosks' new road: they
 * are still recognised by the face they have, less well, until new photos are saved.
 */
export const newPhotosTexts = {
  tag: 'عکس تازه لازم است',
  noPhotosKept:
    'چهره\u200cی او با روش پیشین ثبت شده و عکسی از او نگه داشته نشده است؛ تا عکس تازه ثبت شود، با همان چهره\u200cی پیشین و با دقت کمتر شناخته می\u200cشود.',
  photosRefused:
    'عکس\u200cهای نگه\u200cداشته\u200cی او با روش تازه پذیرفته نشد؛ تا عکس تازه ثبت شود، با همان چهره\u200cی پیشین و با دقت کمتر شناخته می\u200cشود.',
  summary: (count: number) =>
    `${count} کارمند عکس تازه لازم دارند؛ با «تعویض عکس» کنار نامشان عکس تازه بگیرید.`,
} as const;

/** A file or a camera frame, as the page hands it over to be prepared. */
export type PhotoSource = Blob | HTMLVideoElement;

export interface PickedPhoto {
  key: number;
  photo?: PreparedPhoto;
  faces?: PhotoFaces;
  error?: string;
}

/** True when every photo has been checked and shows exactly one face good enough to enrol. */
export const allReady = (photos: readonly PickedPhoto[]) =>
  photos.length > 0 &&
  photos.every((p) => p.photo && p.faces?.faces.length === 1 && !p.faces.problem);

/** What the page shows beside the list: one form or question at a time. */
export type EmployeesMode =
  | { kind: 'list' }
  | {
      kind: 'add';
      id: string;
      name: string;
      photos: PickedPhoto[];
      busy: boolean;
      error?: string;
    }
  | {
      kind: 'photos';
      employee: EmployeeSummary;
      photos: PickedPhoto[];
      busy: boolean;
      error?: string;
    }
  | { kind: 'rename'; employee: EmployeeSummary; name: string; error?: string }
  | { kind: 'remove'; employee: EmployeeSummary };

export interface EmployeesState {
  /** The list as last loaded; undefined until it is, and after a failed load. */
  readonly employees?: EmployeeSummary[];
  readonly loadError?: string;
  readonly query: string;
  /** The employees the query finds, in the list's order. */
  readonly found: EmployeeSummary[];
  /** How many of the list need new photos (their face is of an older road). */
  readonly needingPhotos: number;
  readonly mode: EmployeesMode;
  readonly success?: string;
  readonly error?: string;
}

export interface EmployeesControllerOptions {
  api: ConsoleApi;
  /** Makes the photo the server is sent (in the page: drawn upright, scaled, as JPEG). */
  prepare: (source: PhotoSource) => Promise<PreparedPhoto>;
}

const found = (employees: EmployeeSummary[] | undefined, query: string) =>
  (employees ?? []).filter((e) => matchesEmployee(query, e.employeeId, e.employeeFullName));

/** The employees page: the list and its search, enrolment, renaming, new photos, removal. */
export class EmployeesController extends StateController<EmployeesState> {
  private readonly list = new LatestLoad<EmployeeSummary[]>((result) =>
    this.setState({
      employees: result.data,
      loadError: result.error,
      found: found(result.data, this.state.query),
      needingPhotos: (result.data ?? []).filter((e) => e.newPhotosNeeded).length,
    }),
  );
  private nextPhotoKey = 1;

  constructor(private readonly options: EmployeesControllerOptions) {
    super({ query: '', found: [], needingPhotos: 0, mode: { kind: 'list' } });
  }

  /** Loads the list; again after every change made here. */
  load(): Promise<void> {
    return this.list.run(() => this.options.api.employees());
  }

  /** The page is gone: answers still on their way change nothing. */
  close(): void {
    this.list.close();
  }

  setQuery(query: string): void {
    this.setState({ query, found: found(this.state.employees, query) });
  }

  startAdd(): void {
    this.setState({
      success: undefined,
      mode: { kind: 'add', id: '', name: '', photos: [], busy: false },
    });
  }

  editAdd(change: { id?: string; name?: string }): void {
    const mode = this.state.mode;
    if (mode.kind === 'add') this.setState({ mode: { ...mode, ...change } });
  }

  startPhotos(employee: EmployeeSummary): void {
    this.setState({ mode: { kind: 'photos', employee, photos: [], busy: false } });
  }

  startRename(employee: EmployeeSummary): void {
    this.setState({ mode: { kind: 'rename', employee, name: employee.employeeFullName } });
  }

  editRename(name: string): void {
    const mode = this.state.mode;
    if (mode.kind === 'rename') this.setState({ mode: { ...mode, name } });
  }

  askRemove(employee: EmployeeSummary): void {
    this.setState({ mode: { kind: 'remove', employee } });
  }

  /** Closes the question of removal; the page's last message stays. */
  cancelRemove(): void {
    this.setState({ mode: { kind: 'list' } });
  }

  /** Leaves a form; with a message (a change was made) the list loads again. */
  done(message = ''): void {
    this.setState({ mode: { kind: 'list' }, error: undefined, success: message || undefined });
    if (message) void this.load();
  }

  /** Adds photos to the open form, as many as it still takes; each is checked for faces. */
  async addPhotos(sources: readonly PhotoSource[]): Promise<void> {
    const mode = this.state.mode;
    if (mode.kind !== 'add' && mode.kind !== 'photos') return;
    const chosen = sources.slice(0, Math.max(0, MAX_PHOTOS - mode.photos.length));
    await Promise.all(chosen.map((source) => this.addPhoto(source)));
  }

  removePhoto(key: number): void {
    this.updatePhotos((photos) => photos.filter((p) => p.key !== key));
  }

  async submitAdd(): Promise<void> {
    const mode = this.state.mode;
    if (mode.kind !== 'add') return;
    const digits = westernDigits(mode.id.trim());
    const employeeId = Number(digits);
    const fail = (error: string) => this.setState({ mode: { ...mode, error } });
    if (!/^\d{1,16}$/.test(digits) || !Number.isSafeInteger(employeeId))
      return fail(employeesTexts.badId);
    if (!mode.name.trim()) return fail(employeesTexts.noName);
    if (!allReady(mode.photos)) return fail(employeesTexts.noPhoto);
    this.setState({ mode: { ...mode, busy: true, error: undefined } });
    try {
      await this.options.api.addEmployee(
        employeeId,
        mode.name,
        mode.photos.map((p) => p.photo!.base64),
      );
      this.done(`${mode.name.trim()} با شناسه\u200cی ${employeeId} ثبت شد.`);
    } catch (failure) {
      this.failForm('add', errorText(failure));
    }
  }

  async savePhotos(): Promise<void> {
    const mode = this.state.mode;
    if (mode.kind !== 'photos') return;
    this.setState({ mode: { ...mode, busy: true, error: undefined } });
    try {
      await this.options.api.replacePhotos(
        mode.employee.employeeId,
        mode.photos.map((p) => p.photo!.base64),
      );
      this.done(`عکس ${mode.employee.employeeFullName} عوض شد.`);
    } catch (failure) {
      this.failForm('photos', errorText(failure));
    }
  }

  async submitRename(): Promise<void> {
    const mode = this.state.mode;
    if (mode.kind !== 'rename') return;
    const { employee, name } = mode;
    try {
      await this.options.api.renameEmployee(employee.employeeId, name);
      this.done(`نام کارمند ${employee.employeeId} به ${name.trim()} تغییر کرد.`);
    } catch (failure) {
      const now = this.state.mode;
      if (now.kind === 'rename') this.setState({ mode: { ...now, error: errorText(failure) } });
    }
  }

  async confirmRemove(): Promise<void> {
    const mode = this.state.mode;
    if (mode.kind !== 'remove') return;
    this.setState({ mode: { kind: 'list' } });
    try {
      await this.options.api.removeEmployee(mode.employee.employeeId);
      this.done(`${mode.employee.employeeFullName} حذف شد.`);
    } catch (failure) {
      this.setState({ success: undefined, error: errorText(failure) });
    }
  }

  private failForm(kind: 'add' | 'photos', error: string): void {
    const mode = this.state.mode;
    if (mode.kind === kind) this.setState({ mode: { ...mode, busy: false, error } });
  }

  private async addPhoto(source: PhotoSource): Promise<void> {
    const key = this.nextPhotoKey++;
    const update = (change: Partial<PickedPhoto>) =>
      this.updatePhotos((photos) => photos.map((p) => (p.key === key ? { ...p, ...change } : p)));
    this.updatePhotos((photos) => [...photos, { key }]);
    try {
      const photo = await this.options.prepare(source);
      update({ photo });
      update({ faces: await this.options.api.facesIn(photo.base64) });
    } catch (error) {
      update({ error: errorText(error) });
    }
  }

  /** Changes the photos of the open form; a form left meanwhile is not brought back. */
  private updatePhotos(change: (photos: PickedPhoto[]) => PickedPhoto[]): void {
    const mode = this.state.mode;
    if (mode.kind === 'add' || mode.kind === 'photos')
      this.setState({ mode: { ...mode, photos: change(mode.photos) } });
  }
}
