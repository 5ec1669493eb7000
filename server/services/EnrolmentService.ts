import { RECOGNITION_ROAD_VERSION } from '../../src/ml/faceCutOut';
import type { EmployeeSummary, NewPhotosNeeded } from '../../src/contract/wireRecords';
import type { AttendanceStore } from '../storage/AttendanceStore';
import type { Employee, FaceState } from '../storage/storedRecords';
import { isEmbedding } from './embeddings';
import type { EnrolmentPhotos } from './EnrolmentPhotos';
import { hasForbiddenCharacters } from './names';
import { Refusal } from './Refusal';

/** The employee's name as stored: trimmed, not empty, without forbidden characters. */
export function checkedName(text: string): string {
  const name = text.trim();
  if (!name) throw new Refusal('invalidName');
  if (hasForbiddenCharacters(name)) throw new Refusal('forbiddenNameCharacters');
  return name;
}

/**
 * Why an employee's embedding, made on another road than `road` (or an unknown one), cannot
 * be made again: no photo kept, or the kept ones refused on `road`. Undefined when it is of
 * `road`, or will be made again from the photos at the next start.
 */
export function newPhotosNeeded(face: FaceState, road: string): NewPhotosNeeded | undefined {
  if (face.road === road) return undefined;
  if (face.photos === 0) return 'noPhotosKept';
  return face.refusedRoad === road ? 'photosRefused' : undefined;
}

/** Told of every change to the employees (the gallery kiosks download). */
export interface EmployeesChanged {
  refresh(): void;
}

/**
 * The employees and their faces: enrolment from an embedding or from photos, renames, new
 * photos, removal, for the HTTP calls and the tools alike. Every change tells `changed`, so
 * that the kiosks' gallery follows without being asked. An embedding made from photos is kept
 * with them and with `road`, the version of the road that made it, so that it can be made
 * again when the road changes; one given as numbers is taken as of `road`, with no photo.
 */
export class EnrolmentService {
  constructor(
    private readonly store: AttendanceStore,
    readonly photos: EnrolmentPhotos,
    private readonly now: () => Date = () => new Date(),
    private readonly changed?: EmployeesChanged,
    readonly road: string = RECOGNITION_ROAD_VERSION,
  ) {}

  private stamp(): string {
    return this.now().toISOString();
  }

  /** Enrols the employee, or replaces the name and face of that id; true when it replaced one. */
  async saveEmployee(employee: Employee): Promise<boolean> {
    const employeeFullName = checkedName(employee.employeeFullName);
    if (!isEmbedding(employee.embeddings)) throw new Refusal('invalidEmbedding');
    const replaced = await this.store.hasEmployee(employee.employeeId);
    // Taken as made on the road of the day, as the kiosk's engine makes them; no photo to keep.
    await this.store.saveEmployee({ ...employee, employeeFullName }, this.stamp(), {
      road: this.road,
      photos: [],
    });
    this.changed?.refresh();
    return replaced;
  }

  /** Enrols the employee from photos, or replaces the name and face of that id; true when it replaced one. */
  async saveFromPhotos(employeeId: number, fullName: string, photos: Uint8Array[]) {
    const employeeFullName = checkedName(fullName);
    const embeddings = await this.photos.embeddingOfPhotos(photos);
    const replaced = await this.store.hasEmployee(employeeId);
    await this.store.saveEmployee({ employeeId, employeeFullName, embeddings }, this.stamp(), {
      road: this.road,
      photos,
    });
    this.changed?.refresh();
    return replaced;
  }

  /** A new employee from photos; the id must be free, before the photos and after them. */
  async addFromPhotos(employeeId: number, fullName: string, photos: Uint8Array[]) {
    const employeeFullName = checkedName(fullName);
    if (await this.store.hasEmployee(employeeId)) throw new Refusal('employeeExists');
    const embeddings = await this.photos.embeddingOfPhotos(photos);
    // Another operator may have taken the id while the photos were examined.
    const employee = { employeeId, employeeFullName, embeddings };
    if (!(await this.store.addEmployee(employee, this.stamp(), { road: this.road, photos })))
      throw new Refusal('employeeExists');
    this.changed?.refresh();
    return { employeeId, employeeFullName };
  }

  async rename(employeeId: number, fullName: string) {
    const employeeFullName = checkedName(fullName);
    if (!(await this.store.renameEmployee(employeeId, employeeFullName, this.stamp())))
      throw new Refusal('employeeNotFound');
    this.changed?.refresh();
    return { employeeId, employeeFullName };
  }

  async replacePhotos(employeeId: number, photos: Uint8Array[]): Promise<void> {
    if (!(await this.store.hasEmployee(employeeId))) throw new Refusal('employeeNotFound');
    const embeddings = await this.photos.embeddingOfPhotos(photos);
    const source = { road: this.road, photos };
    if (!(await this.store.replaceEmbedding(employeeId, embeddings, this.stamp(), source)))
      throw new Refusal('employeeNotFound');
    this.changed?.refresh();
  }

  /** Every employee in id order, with what their face needs when it cannot be made again. */
  async listEmployees(): Promise<EmployeeSummary[]> {
    return (await this.store.listEmployeeSummaries()).map(({ face, ...employee }) => {
      const needed = newPhotosNeeded(face, this.road);
      return needed ? { ...employee, newPhotosNeeded: needed } : employee;
    });
  }

  async remove(employeeId: number): Promise<void> {
    if (!(await this.store.removeEmployee(employeeId, this.stamp())))
      throw new Refusal('employeeNotFound');
    this.changed?.refresh();
  }
}
