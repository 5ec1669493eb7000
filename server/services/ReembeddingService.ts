import type { AttendanceStore } from '../storage/AttendanceStore';
import type { KeptFace } from '../storage/storedRecords';
import type { EnrolmentPhotos } from './EnrolmentPhotos';
import type { EmployeesChanged, EnrolmentService } from './EnrolmentService';
import { Refusal } from './Refusal';

export interface ReembeddingLog {
  info(line: string): void;
  warning(line: string): void;
}

/** What one run came to: embeddings made again, faces refused, faces left for the next start. */
export interface ReembeddingOutcome {
  made: number;
  refused: number;
  left: number;
}

const NOTHING_DONE: ReembeddingOutcome = { made: 0, refused: 0, left: 0 };

/** A refusal in a few words for the log and the database (never a photo's bytes). */
function refusalText(error: Refusal): string {
  const place = error.photo === undefined ? '' : `photo ${error.photo}: `;
  const problems = error.problems.length > 0 ? ` (${error.problems.join(', ')})` : '';
  return `${place}${error.code}${problems}`;
}

/**
 * Makes again, from the photos kept, every embedding that another road made, by the rule the
 * enrolment itself follows (EnrolmentPhotos). Each employee is one write, made only while the
 * face read is still stored, so a run cut short resumes at the next start with those left,
 * and an enrolment meanwhile wins. Photos that no longer give one good face leave the old
 * embedding in place, noted with the road that refused them so that no later start tries
 * again; the console then asks for new photos, as for employees with none kept.
 */
export class ReembeddingService {
  constructor(
    private readonly store: AttendanceStore,
    private readonly enrolment: EnrolmentService,
    private readonly log: ReembeddingLog,
    private readonly now: () => Date = () => new Date(),
    private readonly changed?: EmployeesChanged,
  ) {}

  private get photos(): EnrolmentPhotos {
    return this.enrolment.photos;
  }

  /**
   * Runs until every face is done or `signal` aborts (between two employees). Never fails: a
   * failure is logged, and what is left waits for the next start.
   */
  async run(signal?: AbortSignal): Promise<ReembeddingOutcome> {
    try {
      return await this.runOnce(signal);
    } catch (error) {
      this.log.warning(`Embedding again on ${this.enrolment.road} stopped: ${String(error)}`);
      return NOTHING_DONE;
    }
  }

  private async runOnce(signal?: AbortSignal): Promise<ReembeddingOutcome> {
    const road = this.enrolment.road;
    const ids = await this.store.facesToEmbedAgain(road);
    const outcome: ReembeddingOutcome = { made: 0, refused: 0, left: ids.length };
    if (ids.length > 0 && !this.photos.available) {
      this.log.warning(
        `${ids.length} employee(s) have embeddings of an older road and wait to be embedded ` +
          `again on ${road} until the model is built (npm run build:model)`,
      );
      return outcome;
    }
    if (ids.length > 0)
      this.log.info(`Embedding ${ids.length} employee(s) again on ${road}, from their photos`);
    try {
      for (const [index, employeeId] of ids.entries()) {
        if (signal?.aborted) break;
        const step = `re-embedding ${index + 1}/${ids.length}: employee ${employeeId}`;
        const face = await this.store.readKeptFace(employeeId);
        // Removed or enrolled anew since the list was read.
        if (!face || face.road === road || face.photos.length === 0) {
          outcome.left--;
          continue;
        }
        const done = await this.embedAgain(face, road, step);
        if (done === 'made') outcome.made++;
        if (done === 'refused') outcome.refused++;
        if (done !== 'failed') outcome.left--;
      }
    } finally {
      if (outcome.made > 0) this.changed?.refresh();
    }
    if (ids.length > 0)
      this.log.info(
        `Embedded ${outcome.made} employee(s) again on ${road}; ${outcome.refused} refused` +
          (outcome.left > 0 ? `, ${outcome.left} left for the next start` : ''),
      );
    return outcome;
  }

  private async embedAgain(face: KeptFace, road: string, step: string) {
    let embedding: number[];
    try {
      embedding = await this.photos.embeddingOfPhotos(face.photos);
    } catch (error) {
      if (!(error instanceof Refusal) || error.code === 'enrolmentUnavailable') {
        // The engine failed, not the photos: the next start tries again.
        this.log.warning(`${step}: failed, left for the next start (${String(error)})`);
        return 'failed';
      }
      const reason = refusalText(error);
      if (!(await this.store.refuseEmbeddingAgain(face, road, reason))) return 'changed';
      this.log.warning(
        `${step}: its photos are refused on ${road} (${reason}); it keeps the embedding ` +
          `of ${face.road ?? 'an unknown road'} and needs new photos`,
      );
      return 'refused';
    }
    if (!(await this.store.embedAgain(face, embedding, road, this.now().toISOString())))
      return 'changed';
    this.log.info(step);
    return 'made';
  }

  /** Logs the employees whose embedding is of another road and cannot be made again. */
  async reportUnredoable(): Promise<void> {
    let employees;
    try {
      employees = await this.enrolment.listEmployees();
    } catch (error) {
      this.log.warning(`Employees needing new photos not listed: ${String(error)}`);
      return;
    }
    const ids = (kind: string) =>
      employees.filter((e) => e.newPhotosNeeded === kind).map((e) => e.employeeId);
    const listed = (found: number[]) =>
      found.slice(0, 20).join(', ') + (found.length > 20 ? `, … (${found.length} in all)` : '');
    const none = ids('noPhotosKept');
    const refused = ids('photosRefused');
    if (none.length + refused.length === 0) return;
    this.log.warning(
      `${none.length + refused.length} employee(s) keep an embedding of another (or an ` +
        `unknown) road than ` +
        `${this.enrolment.road} and need new photos (the console marks them)` +
        (none.length > 0 ? `; no photo kept: ${listed(none)}` : '') +
        (refused.length > 0 ? `; photos refused: ${listed(refused)}` : ''),
    );
  }
}
