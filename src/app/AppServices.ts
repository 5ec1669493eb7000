import type { Clock } from '../platform/Clock';
import type { BatterySource } from '../platform/BatterySource';
import type { CameraDevice, CameraService } from '../platform/Camera';
import type { RecognitionEngine } from '../ml/RecognitionEngine';
import type { EngineWarmth } from '../ml/WarmRecognitionEngine';
import type { PreferenceStore } from '../platform/PreferenceStore';
import type { Timers } from '../platform/Timers';
import type { ApiService } from '../services/ApiService';
import type { BugReportService } from '../services/BugReportService';
import type { LoggingService } from '../services/LoggingService';
import type { RegistrationQueue } from '../services/RegistrationQueue';
import type { GalleryDownload } from '../screens/GalleryDownload';
import type { AppIdle } from '../platform/AppIdle';
import type { AppLifecycle } from '../platform/AppLifecycle';
import type { ConsoleSink } from '../platform/ConsoleSink';
import type { UpdateService } from '../services/UpdateService';

/**
 * Everything the screens work with, built once at start-up and handed down through
 * constructors: no controller reaches for a global, and a test hands in its own.
 */
export interface AppServices {
  readonly api: ApiService;
  readonly logging: LoggingService;
  readonly bugReports: BugReportService;
  /** Asks the server about updates and installs them (the update dialog's). */
  readonly updates: UpdateService;
  /** The one preference store (obtaining it is asynchronous). */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly battery: BatterySource;
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * The machine's cameras as listed at start-up (read once more after the first camera opened,
   * when the browser listed them anonymously before permission); empty when listing failed.
   */
  readonly cameras: readonly CameraDevice[];
  /** Told when a scan's camera opened, that is, the camera is allowed. */
  readonly cameraAllowed?: () => void;
  /** Opens the cameras of that list. */
  readonly cameraService: CameraService;
  /** The detector and recognizer of one scan (in the browser, a worker of its own). */
  readonly createRecognitionEngine: () => RecognitionEngine;
  /**
   * The engine kept ready between scans, whose leases `createRecognitionEngine` hands out;
   * the home screen warms, refreshes and frees it. None: each scan builds its own.
   */
  readonly warmEngine?: EngineWarmth;
  /** The process-wide state of the gallery download, shared by every home screen. */
  readonly galleryDownload: GalleryDownload;
  /** Paused, resumed and detached, for the screens that act on them. */
  readonly lifecycle: AppLifecycle;
  /** Registrations kept while the server cannot be reached; absent when its store failed. */
  readonly registrationQueue?: RegistrationQueue;
  /** Whether the kiosk rests; the root keeps it up to date for the build updater. */
  readonly idle: AppIdle;
  /** Where the English diagnostic lines go. */
  readonly console: ConsoleSink;
  /** Where errors that nothing else handles go (logged as critical; the kiosk goes on). */
  readonly reportError: (error: unknown) => void;
}
