import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../ml/CameraFrame';
import { DEVICE_ORIENTATION_DEGREES, makeDetectorInput } from '../ml/makeDetectorInput';
import { isFrameDecodingError } from '../ml/FrameDecodingError';
import type { PreparedImage, RecognitionEngine } from '../ml/RecognitionEngine';
import type { Recognition } from '../ml/Recognition';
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
import { ProgressAnimation } from './ProgressAnimation';

/** The status lines of the scan. */
export const RecognitionTexts = {
  preparing: 'در حال آماده سازی...',
  cameraError: 'خطا در راه اندازی دوربین',
  analysing: 'در حال تحلیل هویت...',
  noFace: 'چهره ای یافت نشد',
  unknownPerson: 'شخص ناشناس است',
  confirming: 'در حال تایید نهایی...',
  succeeded: 'تشخیص موفقیت آمیز بود',
  failed: 'تشخیص ناموفق بود',
} as const;

/** Failed attempts (frames without a face and unknown faces) that end a scan. */
export const MAX_ATTEMPTS = 30;
/** Frames of every scan that are let pass before detection starts. */
export const SKIPPED_FRAMES = 2;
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

/** The states of the scan as the view tells them apart. */
export type RecognitionPhase =
  | 'preparing'
  | 'cameraError'
  | 'scanning'
  | 'confirming'
  | 'succeeded'
  | 'failed'
  | 'stopped'
  | 'closing';

/** What the view draws, one unchanging snapshot per change. */
export interface RecognitionState {
  readonly phase: RecognitionPhase;
  /** The open camera; its preview shows once it is initialised. */
  readonly cameraController: CameraController | undefined;
  readonly cameraReady: boolean;
  readonly recognizedName: string | undefined;
  readonly progress: number;
  readonly isConfirming: boolean;
  /** The progress animation's value when this snapshot was taken (0 at rest). */
  readonly progressAnimationValue: number;
  /** `progress`, plus half the animation while confirming, at most 1. */
  readonly displayedProgress: number;
  /** The displayed progress in whole percent, followed by "%". */
  readonly percentText: string;
  readonly statusText: string;
  readonly isClosing: boolean;
  readonly isDetecting: boolean;
  readonly attempts: number;
}

/** Counts of the frames the camera delivered during scans, for the benchmark. */
export interface FrameStats {
  delivered: number;
  /** Dropped because another frame was in processing. */
  droppedBusy: number;
  /** The first frames of a scan, let pass. */
  skipped: number;
  /** Handed to detection. */
  processed: number;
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
  /**
   * Failures the session does not handle itself (a malformed stored gallery, a model that
   * cannot be loaded): for the application's error hook. Default: an unhandled rejection.
   */
  readonly onUnexpectedError?: (error: unknown) => void;
}

/**
 * The camera screen's scan: prepares the engine and the camera, runs detection and recognition
 * frame by frame, one frame at a time, and ends in the success screen, the failure screen after
 * 30 failed attempts, or back at home when closed. Everything the view needs is in the snapshot.
 */
export class RecognitionController {
  cameraController: CameraController | undefined;
  engine: RecognitionEngine | undefined;
  isBusy = false;
  isDetecting = false;
  isConfirming = false;
  isClosing = false;
  isDisposed = false;
  recognizedName: string | undefined;
  progress = 0.0;
  statusText: string = RecognitionTexts.preparing;
  attempts = 0;
  isProcessing = false;
  frameCounter = 0;
  currentFrame: CameraFrame | undefined;
  preparedImage: PreparedImage | undefined;
  readonly orientationDegrees = DEVICE_ORIENTATION_DEGREES;
  /** Set by the view each time it is drawn; read by the view only. */
  size: { width: number; height: number } | undefined;
  readonly _progressAnimationController: ProgressAnimation;
  readonly frameStats: FrameStats = { delivered: 0, droppedBusy: 0, skipped: 0, processed: 0 };

  private phase: RecognitionPhase = 'preparing';
  private _description: CameraDevice | undefined;
  private descriptionTaken = false;
  /** The rotation of the frame in processing, which also turns its decoded image. */
  private inputRotation: Rotation = 0;
  private readonly timers: Timers;
  private readonly print: (line: string) => void;
  private unsubscribeLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private snapshot: RecognitionState | undefined;
  private notifying = false;
  private started = false;

  constructor(private readonly options: RecognitionControllerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.print = options.print ?? printLine;
    this._progressAnimationController = new ProgressAnimation(1500, this.timers);
  }

  /** The camera in use: position 1 of the camera list, or its only camera. */
  get description(): CameraDevice | undefined {
    if (!this.descriptionTaken) {
      this._description = sessionCamera(this.options.cameraList());
      this.descriptionTaken = true;
    }
    return this._description;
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
      const displayed = Math.min(
        1.0,
        this.isConfirming ? this.progress + 0.5 * value : this.progress,
      );
      const camera = this.cameraController;
      this.snapshot = Object.freeze({
        phase: this.phase,
        cameraController: camera,
        cameraReady: camera?.isInitialized === true,
        recognizedName: this.recognizedName,
        progress: this.progress,
        isConfirming: this.isConfirming,
        progressAnimationValue: value,
        displayedProgress: displayed,
        percentText: percentOf(displayed),
        statusText: this.statusText,
        isClosing: this.isClosing,
        isDetecting: this.isDetecting,
        attempts: this.attempts,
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
    this.isDetecting = false;
    this.isBusy = false;
    this.statusText = RecognitionTexts.cameraError;
    this.phase = 'cameraError';
    this.redraw();
  }

  private engineFailed(): void {
    if (!this.shown) return;
    this.isDetecting = false;
    this.isBusy = false;
    this.statusText = RecognitionTexts.cameraError;
    this.phase = 'cameraError';
    this.redraw();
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
    if (!this.shown || !camera?.isInitialized) return;
    if (camera.isStreamingImages) {
      try {
        await camera.stopImageStream();
        await this.timers.delay(WAITS.afterStoppingStream);
      } catch (error) {
        this.print(`Error stopping existing stream: ${String(error)}`);
      }
    }
    if (this.shown && this.cameraController) {
      this.isDetecting = true;
      this.recognizedName = undefined;
      this.progress = 0.0;
      this.statusText = RecognitionTexts.analysing;
      this.attempts = 0;
      this.frameCounter = 0;
      this.isBusy = false;
      this.currentFrame = undefined;
      this.preparedImage = undefined;
      this.phase = 'scanning';
      this.redraw();
    }
    const current = this.cameraController;
    if (current && !current.isStreamingImages && !this.isDisposed) {
      try {
        await current.startImageStream((frame) => this.onFrame(frame));
      } catch (error) {
        this.print(`Error starting image stream: ${String(error)}`);
        if (this.shown) {
          this.isDetecting = false;
          this.isBusy = false;
          this.phase = 'stopped';
          this.redraw();
        }
      }
    }
  }

  /** Stops scanning and the frame stream. */
  async stopDetection(): Promise<void> {
    const camera = this.cameraController;
    if (!this.shown || !camera) return;
    this.isDetecting = false;
    this.redraw();
    if (camera.isStreamingImages) {
      try {
        await camera.stopImageStream();
      } catch (error) {
        this.print(`Error stopping image stream: ${String(error)}`);
      }
    }
    if (this.shown) {
      this.isBusy = false;
      this.isProcessing = false;
      this.redraw();
    }
  }

  /** The frame handler: one frame at a time, nothing queued, the first two of a scan let pass. */
  private onFrame(frame: CameraFrame): void {
    if (this.isDetecting) this.frameStats.delivered++;
    if (this.isBusy || !this.isDetecting || !this.shown) {
      if (this.isBusy && this.isDetecting) this.frameStats.droppedBusy++;
      return;
    }
    this.isBusy = true;
    this.currentFrame = frame;
    if (this.frameCounter >= SKIPPED_FRAMES) {
      this.frameStats.processed++;
      void this.doFaceDetectionOnFrame();
    } else {
      this.frameStats.skipped++;
      this.frameCounter++;
      this.isBusy = false;
    }
  }

  /** The detector input of the current frame, or nothing when it cannot be detected on. */
  getInputImage(): DetectorInput | undefined {
    const camera = this.cameraController;
    return makeDetectorInput({
      cameraReady: camera?.isInitialized === true,
      frame: this.currentFrame,
      tornDown: this.isDisposed,
      deviceOrientation: camera?.deviceOrientation ?? '',
      camera: this.description,
    });
  }

  async doFaceDetectionOnFrame(): Promise<void> {
    if (!this.isDetecting || !this.shown) {
      this.isBusy = false;
      return;
    }
    const input = this.getInputImage();
    if (!input || !this.engine) {
      this.isBusy = false;
      return;
    }
    this.inputRotation = input.rotation;
    try {
      const faces = await this.engine.detect(input);
      if (this.shown) await this.performFaceRecognition(faces);
    } catch (error) {
      // A buffer too short for its frame fails wherever it is first read, here in the
      // detector's input: it is the frame's decoding that failed, not the detection.
      if (isFrameDecodingError(error)) this.print(`Error in face recognition: ${String(error)}`);
      else this.print(`Error during face detection: ${String(error)}`);
    } finally {
      if (this.shown) this.isBusy = false;
      this.currentFrame = undefined;
    }
  }

  async performFaceRecognition(faces: readonly FaceBox[]): Promise<void> {
    if (!this.isDetecting || !this.shown || this.isProcessing) return;
    const engine = this.engine;
    if (!engine) return;
    this.isProcessing = true;
    this.redraw();
    try {
      if (faces.length === 0) {
        this.attempts++;
        if (this.shown && this.isDetecting) {
          this.progress = (this.attempts / MAX_ATTEMPTS) * 0.3;
          this.statusText = RecognitionTexts.noFace;
          this.redraw();
        }
        if (this.attempts >= MAX_ATTEMPTS) await this._handleRecognitionFailure();
      } else if (this.currentFrame) {
        // Decoded and turned once per frame, by the rotation the detector was given.
        this.preparedImage = await engine.prepareImage(this.currentFrame, this.inputRotation);
        for (const face of faces) {
          if (!this.isDetecting || !this.shown) break;
          const recognition = await engine.recognize(this.preparedImage, face);
          if (recognition.name !== '' && recognition.name !== 'Unknown') {
            await this._handleRecognitionSuccess(recognition);
            break;
          }
          this.attempts++;
          if (this.shown) {
            this.progress = (this.attempts / MAX_ATTEMPTS) * 0.3 + 0.3;
            this.statusText = RecognitionTexts.unknownPerson;
            this.redraw();
          }
          if (this.attempts >= MAX_ATTEMPTS) {
            await this._handleRecognitionFailure();
            break;
          }
        }
      }
    } catch (error) {
      this.print(`Error in face recognition: ${String(error)}`);
    } finally {
      if (this.shown) {
        this.isProcessing = false;
        this.redraw();
      }
    }
  }

  async _handleRecognitionSuccess(recognition: Recognition): Promise<void> {
    if (!this.shown || !this.isDetecting) return;
    this.isConfirming = true;
    this.progress = 0.5;
    this.statusText = RecognitionTexts.confirming;
    this.phase = 'confirming';
    this.redraw();
    await this._progressAnimationController.forward(0.5);
    if (!this.shown) return;
    this.recognizedName = recognition.name;
    this.progress = 1.0;
    this.statusText = RecognitionTexts.succeeded;
    this.phase = 'succeeded';
    this.redraw();
    await this.stopDetection();
    await this.timers.delay(WAITS.beforeResult);
    if (this.shown)
      this.options.navigation.replaceWithSuccess({
        employeeName: recognition.name,
        employeeId: recognition.employeeId,
        embedding: recognition.embeddings,
        confidence: recognition.distance * 100,
      });
  }

  async _handleRecognitionFailure(): Promise<void> {
    if (!this.shown || !this.isDetecting) return;
    this.statusText = RecognitionTexts.failed;
    this.phase = 'failed';
    this.redraw();
    await this.stopDetection();
    await this.timers.delay(WAITS.beforeResult);
    if (this.shown) this.options.navigation.replaceWithFailure();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    const camera = this.cameraController;
    if (!camera?.isInitialized) return;
    if (state === 'paused' || state === 'detached') {
      if (this.phase === 'scanning') this.phase = 'stopped';
      void this.stopDetection();
    } else if (state === 'resumed') {
      void this.startDetection();
    }
  }

  /** The close control. */
  async _closeScreen(): Promise<void> {
    if (this.isClosing || this.isDisposed) return;
    this.isClosing = true;
    this.phase = 'closing';
    this.redraw();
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
