import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../models/CameraFrame';
import { makeDetectorInput } from '../ml/makeDetectorInput';
import type { PreparedImage, RecognitionEngine } from '../ml/RecognitionEngine';
import type { Recognition } from '../ml/Recognition';
import { ScanBlink } from '../ml/ScanBlink';
import { ScanLiveness } from '../ml/ScanLiveness';
import type { AppLifecycle, AppLifecycleState } from '../platform/AppLifecycle';
import {
  SESSION_CAMERA_OPTIONS,
  sessionCamera,
  type CameraController,
  type CameraDevice,
  type CameraService,
} from '../platform/Camera';
import { printLine } from '../platform/Platform';
import { systemTimers, type Timers } from '../platform/Timers';
import { FramePump, type FrameStats } from './FramePump';
import { ProgressAnimation } from './ProgressAnimation';

/** The status lines of the scan. */
export const RecognitionTexts = {
  preparing: 'در حال آماده سازی...',
  cameraError: 'خطا در راه اندازی دوربین',
  analysing: 'در حال تحلیل هویت...',
  noFace: 'چهره ای یافت نشد',
  unknownPerson: 'شخص ناشناس است',
  notLive: 'چهره‌ی زنده تشخیص داده نشد',
  blink: 'لطفاً پلک بزنید',
  confirming: 'در حال تایید نهایی...',
  succeeded: 'تشخیص موفقیت آمیز بود',
  failed: 'تشخیص ناموفق بود',
} as const;

/**
 * Failed attempts (frames without a face, unknown faces, faces not live, faces yet to blink
 * where the blink check is on) that end a scan.
 */
export const MAX_ATTEMPTS = 30;
export const WAITS = {
  beforeCamera: 200,
  beforeScan: 500,
  afterStoppingStream: 100,
  beforeResult: 500,
  beforeLeaving: 200,
} as const;

/**
 * A progress in whole percent, the fraction dropped. 0.29 is 28.999… once multiplied in binary
 * reals; the nudge keeps such values at the percent they stand for.
 */
export function percentOf(progress: number): string {
  return `${Math.trunc(progress * 100 + 1e-9)}%`;
}

/** What the success screen is opened with. */
export interface RecognitionHandOver {
  readonly employeeName: string;
  readonly employeeId: number | undefined;
  /** The embedding of the face seen (512 values). */
  readonly embedding: readonly number[];
  /** The match's cosine similarity × 100. */
  readonly confidence: number;
  /** The liveness score of the frames that named the face (0..1), when the check ran. */
  readonly liveness?: number;
}

/** What the scan needs of the navigator that shows it. */
export interface RecognitionNavigation {
  /** The screen is still on the navigator (it has not been removed or replaced). */
  isShown(): boolean;
  replaceWithSuccess(handOver: RecognitionHandOver): void;
  replaceWithFailure(): void;
  /** Removes the screen, so the one below it (home) shows again. */
  remove(): void;
}

/** Where a scan stands: its failed attempts, its progress and its status line. */
export interface ScanProgress {
  readonly attempts: number;
  readonly progress: number;
  readonly statusText: string;
}

/** The scan's one state; every flag the view or a test reads is derived from it. */
export type ScanState =
  /** The engine and the camera are being readied. */
  | { readonly kind: 'preparing' }
  /** The camera could not be opened; the screen waits to be closed. */
  | { readonly kind: 'cameraError' }
  /** Frames go to the detector. */
  | ({ readonly kind: 'scanning' } & ScanProgress)
  /** The frame stream ended (the page was hidden, or the stream would not start). */
  | ({ readonly kind: 'stopped' } & ScanProgress)
  /** Somebody was named; the progress animation runs before success is shown. */
  | { readonly kind: 'confirming'; readonly attempts: number }
  | { readonly kind: 'succeeded'; readonly attempts: number; readonly recognizedName: string }
  /** The attempts ran out; the failure screen follows. */
  | { readonly kind: 'failed'; readonly attempts: number; readonly progress: number }
  /** The close control was used; `from` is what the screen showed then. */
  | { readonly kind: 'closing'; readonly from: Exclude<ScanState, { kind: 'closing' }> };

export const ScanState = {
  preparing: (): ScanState => ({ kind: 'preparing' }),
  cameraError: (): ScanState => ({ kind: 'cameraError' }),
  scanning: ({ attempts, progress, statusText }: ScanProgress): ScanState => ({
    kind: 'scanning',
    attempts,
    progress,
    statusText,
  }),
  stopped: ({ attempts, progress, statusText }: ScanProgress): ScanState => ({
    kind: 'stopped',
    attempts,
    progress,
    statusText,
  }),
  confirming: (attempts: number): ScanState => ({ kind: 'confirming', attempts }),
  succeeded: (attempts: number, recognizedName: string): ScanState => ({
    kind: 'succeeded',
    attempts,
    recognizedName,
  }),
  failed: (attempts: number, progress: number): ScanState => ({
    kind: 'failed',
    attempts,
    progress,
  }),
  closing: (from: ScanState): ScanState =>
    from.kind === 'closing' ? from : { kind: 'closing', from },
} as const;

/** The states of the scan as the view tells them apart. */
export type RecognitionPhase = ScanState['kind'];

/** What the state shows, whatever its kind. */
function shownProgress(state: ScanState): ScanProgress & { recognizedName: string | undefined } {
  switch (state.kind) {
    case 'preparing':
      return {
        attempts: 0,
        progress: 0,
        statusText: RecognitionTexts.preparing,
        recognizedName: undefined,
      };
    case 'cameraError':
      return {
        attempts: 0,
        progress: 0,
        statusText: RecognitionTexts.cameraError,
        recognizedName: undefined,
      };
    case 'scanning':
    case 'stopped':
      return {
        attempts: state.attempts,
        progress: state.progress,
        statusText: state.statusText,
        recognizedName: undefined,
      };
    case 'confirming':
      return {
        attempts: state.attempts,
        progress: 0.5,
        statusText: RecognitionTexts.confirming,
        recognizedName: undefined,
      };
    case 'succeeded':
      return {
        attempts: state.attempts,
        progress: 1,
        statusText: RecognitionTexts.succeeded,
        recognizedName: state.recognizedName,
      };
    case 'failed':
      return {
        attempts: state.attempts,
        progress: state.progress,
        statusText: RecognitionTexts.failed,
        recognizedName: undefined,
      };
    case 'closing':
      return shownProgress(state.from);
  }
}

/** What the view draws, one unchanging snapshot per change. */
export interface RecognitionState {
  readonly state: ScanState;
  /** `state.kind`. */
  readonly phase: RecognitionPhase;
  /** The open camera; its preview shows once it is initialised. */
  readonly cameraController: CameraController | undefined;
  readonly cameraReady: boolean;
  readonly recognizedName: string | undefined;
  readonly progress: number;
  /** Somebody was named: confirming, and after it. */
  readonly isConfirming: boolean;
  /** The progress animation's value when this snapshot was taken (0 at rest). */
  readonly progressAnimationValue: number;
  /** `progress`, plus half the animation while confirming, at most 1. */
  readonly displayedProgress: number;
  /** The displayed progress in whole percent, followed by "%". */
  readonly percentText: string;
  readonly statusText: string;
  readonly isClosing: boolean;
  /** Frames are wanted: scanning or confirming. */
  readonly isDetecting: boolean;
  readonly attempts: number;
}

export interface RecognitionControllerOptions {
  readonly cameras: CameraService;
  /** The process-wide camera list that start-up filled; read when the camera is first needed. */
  readonly cameraList: () => readonly CameraDevice[];
  /** Told each time the camera opened (the browser then lists its cameras by name). */
  readonly onCameraOpened?: () => void;
  /** Makes the session's detector and recognizer (a worker in the browser). */
  readonly createEngine: () => RecognitionEngine;
  readonly navigation: RecognitionNavigation;
  readonly lifecycle?: AppLifecycle;
  readonly timers?: Timers;
  /** Console lines; default the platform's console. */
  readonly print?: (line: string) => void;
  /** Warnings for the log (a face refused as not live); default the console lines. */
  readonly warn?: (message: string) => void;
  /**
   * Failures the session does not handle itself (a malformed stored gallery, a model that
   * cannot be loaded): for the application's error hook. Default: an unhandled rejection.
   */
  readonly onUnexpectedError?: (error: unknown) => void;
}

/**
 * The camera screen's scan: prepares the engine and the camera, runs detection and recognition
 * frame by frame (through its frame pump), and ends in the success screen, the failure screen
 * after 30 failed attempts, or back at home when closed. Its one state is `state`; every flag
 * is read from it, and everything the view needs is in the snapshot.
 */
export class RecognitionController {
  cameraController: CameraController | undefined;
  engine: RecognitionEngine | undefined;
  /** Set by the view each time it is drawn; read by the view only. */
  size: { width: number; height: number } | undefined;
  readonly _progressAnimationController: ProgressAnimation;
  readonly pump: FramePump;

  private _state: ScanState = ScanState.preparing();
  private isDisposed = false;
  private _description: CameraDevice | undefined;
  private descriptionTaken = false;
  private readonly timers: Timers;
  private readonly print: (line: string) => void;
  private readonly warn: (message: string) => void;
  /** The liveness decision of the scan that runs. */
  private readonly liveness = new ScanLiveness();
  /** The blink check of the scan that runs, where the build switched it on. */
  private readonly blink = new ScanBlink();
  private unsubscribeLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private snapshot: RecognitionState | undefined;
  private notifying = false;
  private started = false;

  constructor(private readonly options: RecognitionControllerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.print = options.print ?? printLine;
    this.warn = options.warn ?? this.print;
    this._progressAnimationController = new ProgressAnimation(1500, this.timers);
    this.pump = new FramePump({
      scanning: () => this.isDetecting,
      shown: () => this.shown,
      inputOf: (frame) => this.getInputImage(frame),
      engine: () => this.engine,
      onFaces: (faces, frame, rotation) => this.performFaceRecognition(faces, frame, rotation),
      print: this.print,
    });
  }

  /** The camera in use: position 1 of the camera list, or its only camera. */
  get description(): CameraDevice | undefined {
    if (!this.descriptionTaken) {
      this._description = sessionCamera(this.options.cameraList());
      this.descriptionTaken = true;
    }
    return this._description;
  }

  // --- the state and what follows from it ---

  get state(): ScanState {
    return this._state;
  }

  /** Frames are wanted: a scan runs or is confirming what it found. */
  get isDetecting(): boolean {
    return this._state.kind === 'scanning' || this._state.kind === 'confirming';
  }

  /** `state.kind`, read afresh after an await (a call, so no earlier check narrows it). */
  private phase(): RecognitionPhase {
    return this._state.kind;
  }

  get isClosing(): boolean {
    return this._state.kind === 'closing';
  }

  /** Somebody was named (confirming, succeeded, or closing from either). */
  get isConfirming(): boolean {
    const state = this._state.kind === 'closing' ? this._state.from : this._state;
    return state.kind === 'confirming' || state.kind === 'succeeded';
  }

  get attempts(): number {
    return shownProgress(this._state).attempts;
  }

  get progress(): number {
    return shownProgress(this._state).progress;
  }

  get statusText(): string {
    return shownProgress(this._state).statusText;
  }

  get recognizedName(): string | undefined {
    return shownProgress(this._state).recognizedName;
  }

  get isBusy(): boolean {
    return this.pump.isBusy;
  }

  get isProcessing(): boolean {
    return this.pump.isProcessing;
  }

  /** Counts of the frames delivered during scans, for the benchmark. */
  get frameStats(): FrameStats {
    return this.pump.stats;
  }

  /** The one way the state changes; the view hears of it once the current step is over. */
  private enter(state: ScanState): void {
    this._state = state;
    this.redraw();
  }

  /** The screen is shown and not torn down. */
  private get shown(): boolean {
    return !this.isDisposed && this.options.navigation.isShown();
  }

  // --- state for the view ---

  /** Bound, so a view can hand it to useSyncExternalStore as it is. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RecognitionState => {
    if (!this.snapshot) {
      const value = this._progressAnimationController.value;
      const shown = shownProgress(this._state);
      const isConfirming = this.isConfirming;
      const displayed = Math.min(1.0, isConfirming ? shown.progress + 0.5 * value : shown.progress);
      const camera = this.cameraController;
      this.snapshot = Object.freeze({
        state: this._state,
        phase: this._state.kind,
        cameraController: camera,
        cameraReady: camera?.isInitialized === true,
        recognizedName: shown.recognizedName,
        progress: shown.progress,
        isConfirming,
        progressAnimationValue: value,
        displayedProgress: displayed,
        percentText: percentOf(displayed),
        statusText: shown.statusText,
        isClosing: this.isClosing,
        isDetecting: this.isDetecting,
        attempts: shown.attempts,
      });
    }
    return this.snapshot;
  };

  /**
   * Marks the state changed. Listeners hear of it once the current step is over, as a screen
   * is redrawn on its next frame, so a snapshot shows what that step left.
   */
  private redraw(): void {
    if (this.isDisposed) return;
    this.snapshot = undefined;
    if (this.notifying) return;
    this.notifying = true;
    queueMicrotask(() => {
      this.notifying = false;
      if (this.isDisposed) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  // --- creation ---

  /** What the screen does when it is created: lifecycle events, then the engine and camera. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.unsubscribeLifecycle = this.options.lifecycle?.subscribe((state) =>
      this._onLifecycle(state),
    );
    this._initializeServices().catch((error: unknown) => {
      // An engine closed by the teardown fails its start; that is no fault.
      if (this.isDisposed) return;
      // The camera can never open without the engine: the screen says so, the log says why.
      this.unexpected(error);
      this.engineFailed();
    });
  }

  private unexpected(error: unknown): void {
    if (this.options.onUnexpectedError) this.options.onUnexpectedError(error);
    else void Promise.reject(error);
  }

  async _initializeServices(): Promise<void> {
    const engine = this.options.createEngine();
    this.engine = engine;
    // The detector first, then the recognizer with its model and gallery.
    await engine.initialize();
    void this.initializeCamera();
  }

  async initializeCamera(): Promise<void> {
    if (!this.shown) return;
    const old = this.cameraController;
    if (old) {
      try {
        await old.dispose();
      } catch (error) {
        this.print(`Error disposing old controller in initializeCamera: ${String(error)}`);
      }
      this.cameraController = undefined;
      if (!this.shown) return;
    }
    await this.timers.delay(WAITS.beforeCamera);
    if (!this.shown) return;

    let controller: CameraController;
    try {
      const description = this.description;
      if (!description) throw new Error('No camera found on this device');
      controller = this.options.cameras.createController(description, SESSION_CAMERA_OPTIONS);
    } catch (error) {
      this.cameraFailed(error);
      return;
    }
    this.cameraController = controller;
    if (!this.shown) {
      await this.release(controller, 'Error disposing controller after mount check: ');
      return;
    }
    try {
      await controller.initialize();
    } catch (error) {
      this.cameraFailed(error);
      return;
    }
    this.options.onCameraOpened?.();
    if (!this.shown) {
      await this.release(controller, 'Error disposing controller: ');
      return;
    }
    this.redraw();
    void this._startDetectionAutomatically();
  }

  private cameraFailed(error: unknown): void {
    this.print(`Error initializing camera: ${String(error)}`);
    if (!this.shown) return;
    this.pump.release();
    const failed = ScanState.cameraError();
    this.enter(this.isClosing ? ScanState.closing(failed) : failed);
  }

  private engineFailed(): void {
    if (!this.shown) return;
    this.pump.release();
    const failed = ScanState.cameraError();
    this.enter(this.isClosing ? ScanState.closing(failed) : failed);
  }

  private async release(controller: CameraController, prefix: string): Promise<void> {
    try {
      await controller.dispose();
    } catch (error) {
      this.print(prefix + String(error));
    }
    if (this.cameraController === controller) this.cameraController = undefined;
  }

  async _startDetectionAutomatically(): Promise<void> {
    await this.timers.delay(WAITS.beforeScan);
    if (this.shown) await this.startDetection();
  }

  // --- the scan ---

  /** (Re)starts a scan from zero. */
  async startDetection(): Promise<void> {
    const camera = this.cameraController;
    if (!this.shown || !camera?.isInitialized || this.isClosing) return;
    if (camera.isStreamingImages) {
      try {
        await camera.stopImageStream();
        await this.timers.delay(WAITS.afterStoppingStream);
      } catch (error) {
        this.print(`Error stopping existing stream: ${String(error)}`);
      }
    }
    if (this.shown && this.cameraController && !this.isClosing) {
      this.pump.restart();
      this.liveness.reset();
      this.blink.reset();
      this.enter(
        ScanState.scanning({ attempts: 0, progress: 0, statusText: RecognitionTexts.analysing }),
      );
    }
    const current = this.cameraController;
    if (current && !current.isStreamingImages && !this.isDisposed && !this.isClosing) {
      try {
        await current.startImageStream(this.pump.offer);
      } catch (error) {
        this.print(`Error starting image stream: ${String(error)}`);
        if (this.shown) {
          this.pump.release();
          this.stop();
        }
      }
    }
  }

  /** A scan that runs ends where it stands. */
  private stop(): void {
    const state = this._state;
    if (state.kind === 'scanning') this.enter(ScanState.stopped(state));
  }

  /** Stops the frame stream. */
  async stopDetection(): Promise<void> {
    const camera = this.cameraController;
    if (!this.shown || !camera) return;
    this.redraw();
    if (camera.isStreamingImages) {
      try {
        await camera.stopImageStream();
      } catch (error) {
        this.print(`Error stopping image stream: ${String(error)}`);
      }
    }
    if (this.shown) {
      this.pump.release();
      this.redraw();
    }
  }

  /** The detector input of a frame, or nothing when it cannot be detected on. */
  getInputImage(frame: CameraFrame | undefined): DetectorInput | undefined {
    const camera = this.cameraController;
    return makeDetectorInput({
      cameraReady: camera?.isInitialized === true,
      frame,
      tornDown: this.isDisposed,
      deviceOrientation: camera?.deviceOrientation ?? '',
      camera: this.description,
    });
  }

  /** One failed attempt more, its progress `base` plus its share of 0.3; answers the count. */
  private failedAttempt(base: number, statusText: string): number {
    const state = this._state;
    if (state.kind !== 'scanning') return this.attempts;
    const attempts = state.attempts + 1;
    const progress = (attempts / MAX_ATTEMPTS) * 0.3 + base;
    this.enter(
      this.shown ? ScanState.scanning({ attempts, progress, statusText }) : { ...state, attempts },
    );
    return attempts;
  }

  private async performFaceRecognition(
    faces: readonly FaceBox[],
    frame: CameraFrame,
    rotation: Rotation,
  ): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.redraw();
    try {
      if (faces.length === 0) {
        const attempts = this.failedAttempt(0, RecognitionTexts.noFace);
        if (attempts >= MAX_ATTEMPTS) await this._handleRecognitionFailure();
      } else {
        // Decoded and turned once per frame, by the rotation the detector was given.
        const image: PreparedImage = await engine.prepareImage(frame, rotation);
        for (const face of faces) {
          if (!this.isDetecting || !this.shown) break;
          const recognition = await engine.recognize(image, face);
          let statusText: string = RecognitionTexts.unknownPerson;
          if (recognition.name !== '' && recognition.name !== 'Unknown') {
            // No score: the check is switched off, and the name stands as it is.
            const verdict =
              recognition.liveness === undefined
                ? undefined
                : this.liveness.add({
                    employeeId: recognition.employeeId,
                    score: recognition.liveness,
                    // Only a check with a second stage leaves frames unconfirmed.
                    confirmed: recognition.livenessConfirmed !== false,
                  });
            // No eyes measured: the blink check is switched off.
            const blink =
              recognition.eyes === undefined
                ? undefined
                : this.blink.add({ employeeId: recognition.employeeId, eyes: recognition.eyes });
            if (verdict?.kind === 'refused') {
              this.warn(
                `Face not judged live: liveness score ${verdict.score.toFixed(3)}, ` +
                  `${verdict.frames} refused frame(s) in this scan`,
              );
              statusText = RecognitionTexts.notLive;
            } else if (verdict?.kind === 'pending') {
              // Live on this frame, not yet on enough in a row: the next frame decides.
              break;
            } else if (blink?.kind === 'waiting') {
              // Counted as an attempt, so a photo that never blinks ends the scan.
              statusText = RecognitionTexts.blink;
            } else {
              await this._handleRecognitionSuccess(
                recognition,
                verdict?.kind === 'live' ? verdict.score : undefined,
              );
              break;
            }
          }
          const attempts = this.failedAttempt(0.3, statusText);
          if (attempts >= MAX_ATTEMPTS) {
            await this._handleRecognitionFailure();
            break;
          }
        }
      }
    } catch (error) {
      this.print(`Error in face recognition: ${String(error)}`);
    } finally {
      if (this.shown) this.redraw();
    }
  }

  async _handleRecognitionSuccess(recognition: Recognition, liveness?: number): Promise<void> {
    const state = this._state;
    if (!this.shown || state.kind !== 'scanning') return;
    this.enter(ScanState.confirming(state.attempts));
    await this._progressAnimationController.forward(0.5);
    if (!this.shown || this.phase() !== 'confirming') return;
    this.enter(ScanState.succeeded(state.attempts, recognition.name));
    await this.stopDetection();
    await this.timers.delay(WAITS.beforeResult);
    if (this.shown && this.phase() === 'succeeded')
      this.options.navigation.replaceWithSuccess({
        employeeName: recognition.name,
        employeeId: recognition.employeeId,
        embedding: recognition.embeddings,
        confidence: recognition.distance * 100,
        ...(liveness === undefined ? {} : { liveness }),
      });
  }

  async _handleRecognitionFailure(): Promise<void> {
    const state = this._state;
    if (!this.shown || state.kind !== 'scanning') return;
    this.enter(ScanState.failed(state.attempts, state.progress));
    await this.stopDetection();
    await this.timers.delay(WAITS.beforeResult);
    if (this.shown && this.phase() === 'failed') this.options.navigation.replaceWithFailure();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    const camera = this.cameraController;
    if (!camera?.isInitialized) return;
    if (state === 'paused' || state === 'detached') {
      this.stop();
      void this.stopDetection();
    } else if (state === 'resumed') {
      // A scan on its way to a result or home goes on there.
      const kind = this._state.kind;
      if (kind === 'preparing' || kind === 'scanning' || kind === 'stopped')
        void this.startDetection();
    }
  }

  /** The close control. */
  async _closeScreen(): Promise<void> {
    if (this.isClosing || this.isDisposed) return;
    this.enter(ScanState.closing(this._state));
    await this.stopDetection();
    await this.timers.delay(WAITS.beforeLeaving);
    if (this.shown) this.options.navigation.remove();
  }

  /** Teardown, when the screen is removed in any way. Releases the camera and the engine. */
  dispose(): void {
    if (this.isDisposed) return;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.isDisposed = true;
    const camera = this.cameraController;
    if (camera)
      camera.dispose().catch((error: unknown) => {
        this.print(`Error disposing controller: ${String(error)}`);
      });
    this.engine?.close();
    this._progressAnimationController.dispose();
    this.listeners.clear();
  }
}
