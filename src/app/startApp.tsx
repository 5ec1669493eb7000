import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../config/AppConfig';
import { LogCategory } from '../models/LogCategory';
import type { AppIdle } from '../platform/AppIdle';
import type { Platform } from '../platform/Platform';
import { systemClock } from '../platform/Clock';
import { systemTimers } from '../platform/Timers';
import { ApiService } from '../services/ApiService';
import { BugReportService } from '../services/BugReportService';
import { LoggingService } from '../services/LoggingService';
import { UpdateService } from '../services/UpdateService';
import { GalleryDownload } from '../screens/GalleryDownload';
import { WebAppLifecycle } from '../platform/web/WebAppLifecycle';
import { WorkerRecognitionEngine } from '../platform/web/WorkerRecognitionEngine';
import { WebRegistrationQueueStore } from '../platform/web/WebRegistrationQueueStore';
import { RegistrationQueue } from '../services/RegistrationQueue';
import { ServerClock } from '../services/ServerClock';
import type { AppServices } from './AppServices';
import { bindBrowserBack } from '../navigation/browserBack';
import { CameraList } from './cameras';
import { WarmRecognitionEngine } from '../ml/WarmRecognitionEngine';
import { ConfigErrorPage } from './ConfigErrorPage';
import { createScreens } from './createScreens';
import { installErrorHooks, reportUiError, reportUncaughtError } from './errorHooks';
import { MyApp } from './MyApp';
import { MyAppView } from './MyAppView';

/**
 * Start-up, the one place where the services are built, each step waiting for the one before:
 * the server address and the API client, the logging service, the two error hooks, "App
 * starting...", the camera list, the bug report service, then the root. Each service gets the
 * platform parts it uses; the process-wide accessors (`ApiService.instance` and the like) are
 * views of what is installed here.
 */
export async function startApp(
  platform: Platform,
  container: HTMLElement,
  idle: AppIdle,
): Promise<MyApp | undefined> {
  document.title = MyApp.title;
  // Set once the log is up; an error drawn before then is only printed.
  let logging: LoggingService | undefined = undefined;
  const root = createRoot(container, {
    // Errors that no screen's boundary caught.
    onUncaughtError: (error, info) => {
      console.error(error);
      if (logging) reportUiError(logging, error, 'react', info.componentStack ?? null);
    },
  });

  let api: ApiService;
  try {
    void AppConfig.baseUrlOf(platform.serverUrl); // throws, naming the setting, when unusable
    api = ApiService.install(new ApiService(platform));
  } catch (error) {
    root.render(
      <ConfigErrorPage message={error instanceof Error ? error.message : String(error)} />,
    );
    return undefined;
  }

  const clock = systemClock;
  const timers = systemTimers;
  logging = LoggingService.install(new LoggingService({ platform, api: () => api, clock, timers }));
  await logging.initialize();
  installErrorHooks(logging);
  logging.info('App starting...', LogCategory.lifecycle);
  const cameraList = new CameraList(platform.cameras, logging);
  await cameraList.load();
  const bugReports = BugReportService.install(
    new BugReportService({ platform, logging, api: () => api, clock }),
  );
  await bugReports.initialize();

  const registrationQueue = await startRegistrationQueue(api, logging, clock, timers);

  // One engine in its worker for the whole sign-in, kept ready between scans.
  const warmEngine = new WarmRecognitionEngine(
    () => new WorkerRecognitionEngine({ print: (line) => platform.console.print(line) }),
    (error) => reportUncaughtError(logging, error),
  );
  const services: AppServices = {
    api,
    logging,
    bugReports,
    updates: new UpdateService(api, platform),
    preferences: () => platform.preferences(),
    battery: platform.battery,
    clock,
    timers,
    get cameras() {
      return cameraList.cameras;
    },
    cameraAllowed: () => void cameraList.cameraAllowed(),
    cameraService: platform.cameras,
    createRecognitionEngine: () => warmEngine.lease(),
    warmEngine,
    galleryDownload: new GalleryDownload(),
    lifecycle: new WebAppLifecycle(),
    registrationQueue,
    idle,
    console: platform.console,
    reportError: (error) => reportUncaughtError(logging, error),
  };
  const app = new MyApp(services, createScreens(services));
  app.start();
  bindBrowserBack(app.navigator);
  root.render(
    <StrictMode>
      <MyAppView app={app} />
    </StrictMode>,
  );
  return app;
}

/**
 * The registrations kept while the server cannot be reached: read back, sent now if any wait,
 * and again whenever the browser comes online or any call gets an answer. Without IndexedDB the
 * kiosk still works, as it did before it could keep registrations.
 */
async function startRegistrationQueue(
  api: ApiService,
  logging: LoggingService,
  clock: typeof systemClock,
  timers: typeof systemTimers,
): Promise<RegistrationQueue | undefined> {
  let store: WebRegistrationQueueStore;
  try {
    store = await WebRegistrationQueueStore.open();
  } catch (error) {
    logging.error('Registration queue unavailable', error, undefined, LogCategory.storage);
    return undefined;
  }
  const serverClock = new ServerClock(clock, store, (error) =>
    logging.error('Server clock offset not saved', error, undefined, LogCategory.storage),
  );
  const queue = new RegistrationQueue({
    store,
    api,
    serverClock,
    timers,
    log: logging,
    newId: () => crypto.randomUUID(),
  });
  api.onServerAnswer((headers) => {
    serverClock.observe(headers.date);
    queue.onServerAnswered();
  });
  window.addEventListener('online', () => queue.onOnline());
  await queue.start();
  return queue;
}
