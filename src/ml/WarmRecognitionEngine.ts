import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../models/CameraFrame';
import type { Recognition } from './Recognition';
import type { EngineReadiness, PreparedImage, RecognitionEngine } from './RecognitionEngine';

interface Built {
  readonly engine: RecognitionEngine;
  readonly ready: Promise<EngineReadiness>;
  /** Scans using it now. */
  leases: number;
  /** A newer gallery or a sign-out came: closed once the last scan lets go. */
  stale: boolean;
  closed: boolean;
}

function closeIfIdle(built: Built): void {
  if (!built.stale || built.leases > 0 || built.closed) return;
  built.closed = true;
  built.engine.close();
}

/** What the home screen does with the warm engine. */
export interface EngineWarmth {
  warm(): void;
  refresh(): void;
  free(): void;
}

/**
 * One recognition engine (runtime, models, gallery) kept ready between scans, so a scan starts
 * at once: built while the home screen rests, built again when the gallery changes, closed at
 * sign-out. Each scan takes a lease, an engine of its own to close; a scan running while the
 * gallery changes finishes on the engine it started with.
 */
export class WarmRecognitionEngine implements EngineWarmth {
  private current: Built | undefined;

  constructor(
    private readonly create: () => RecognitionEngine,
    /** Where a failed build goes (the next scan or `warm` tries again). */
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Builds the engine unless one is built or being built. */
  warm(): void {
    if (!this.current) this.build().ready.catch(this.onError);
  }

  /** The stored gallery changed: the next scan gets an engine built on it (now, in the back). */
  refresh(): void {
    this.retire();
    this.warm();
  }

  /** Sign-out: closes the engine, or lets the running scan close it; nothing is built again. */
  free(): void {
    this.retire();
  }

  /** Whether an engine is built or being built (tests and benchmarks). */
  get isWarm(): boolean {
    return this.current !== undefined;
  }

  /** An engine for one scan; closing it leaves the warm engine running. */
  lease(): RecognitionEngine {
    const built = this.current ?? this.build();
    built.leases++;
    return new EngineLease(built, (lease) => this.release(lease));
  }

  private build(): Built {
    const engine = this.create();
    const built: Built = {
      engine,
      ready: engine.initialize(),
      leases: 0,
      stale: false,
      closed: false,
    };
    this.current = built;
    // A failed build is not kept, nor one that started without its embedding network (a model
    // fetch that failed offline): the scan holding it goes on as it is, the next starts over
    // rather than failing for good.
    const drop = () => {
      if (this.current === built) this.current = undefined;
      built.stale = true;
      closeIfIdle(built);
    };
    built.ready.then((readiness) => {
      if (!readiness.recognizerModel) drop();
    }, drop);
    return built;
  }

  private retire(): void {
    const built = this.current;
    this.current = undefined;
    if (!built) return;
    built.stale = true;
    closeIfIdle(built);
  }

  private release(built: Built): void {
    built.leases--;
    closeIfIdle(built);
  }
}

/** A scan's hold on the warm engine: the engine's calls until closed, then refusals. */
class EngineLease implements RecognitionEngine {
  private closed = false;

  constructor(
    private readonly built: Built,
    private readonly onClose: (built: Built) => void,
  ) {}

  private get engine(): RecognitionEngine {
    if (this.closed) throw new Error('The recognition engine is closed');
    return this.built.engine;
  }

  async initialize(): Promise<EngineReadiness> {
    const readiness = await this.built.ready;
    if (this.closed) throw new Error('The recognition engine is closed');
    return readiness;
  }

  async detect(input: DetectorInput): Promise<FaceBox[]> {
    return this.engine.detect(input);
  }

  async prepareImage(frame: CameraFrame, rotation: Rotation): Promise<PreparedImage> {
    return this.engine.prepareImage(frame, rotation);
  }

  async recognize(image: PreparedImage, face: FaceBox): Promise<Recognition> {
    return this.engine.recognize(image, face);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this.built);
  }
}
