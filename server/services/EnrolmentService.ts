import type { AttendanceStore } from '../storage/AttendanceStore';
import type { Employee } from '../storage/storedRecords';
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

/** Told of every change to the employees (the gallery kiosks download). */
export interface EmployeesChanged {
  refresh(): void;
}

/**
 * The employees and their faces: enrolment from an embedding or from photos, renames, new
 * photos, removal, for the HTTP calls and the tools alike. Every change tells `changed`, so
 * that the kiosks' gallery follows without being asked.
 */
export class EnrolmentService {
  constructor(
    private readonly store: AttendanceStore,
    readonly photos: EnrolmentPhotos,
    private readonly now: () => Date = () => new Date(),
    private readonly changed?: EmployeesChanged,
  ) {}

  private stamp(): string {
    return this.now().toISOString();
  }

  /** Enrols the employee, or replaces the name and face of that id; true when it replaced one. */
  async saveEmployee(employee: Employee): Promise<boolean> {
    const employeeFullName = checkedName(employee.employeeFullName);
    if (!isEmbedding(employee.embeddings)) throw new Refusal('invalidEmbedding');
    const replaced = await this.store.hasEmployee(employee.employeeId);
    await this.store.saveEmployee({ ...employee, employeeFullName }, this.stamp());
    this.changed?.refresh();
    return replaced;
  }

  /** A new employee from photos; the id must be free, before the photos and after them. */
  async addFromPhotos(employeeId: number, fullName: string, photos: Uint8Array[]) {
    const employeeFullName = checkedName(fullName);
    if (await this.store.hasEmployee(employeeId)) throw new Refusal('employeeExists');
    const embeddings = await this.photos.embeddingOfPhotos(photos);
    // Another operator may have taken the id while the photos were examined.
    if (!(await this.store.addEmployee({ employeeId, employeeFullName, embeddings }, this.stamp())))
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
    if (!(await this.store.replaceEmbedding(employeeId, embeddings, this.stamp())))
      throw new Refusal('employeeNotFound');
    this.changed?.refresh();
  }

  async remove(employeeId: number): Promise<void> {
    if (!(await this.store.removeEmployee(employeeId, this.stamp())))
      throw new Refusal('employeeNotFound');
    this.changed?.refresh();
  }
}
