import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../config/AppConfig';
import { LogCategory } from '../models/LogCategory';
import type { Platform } from '../platform/Platform';
import { systemClock } from '../platform/Clock';
import { systemTimers } from '../platform/Timers';
import { ApiService } from '../services/ApiService';
import { BugReportService } from '../services/BugReportService';
import { LoggingService } from '../services/LoggingService';
import { GalleryDownload } from '../screens/GalleryDownload';
import { WebAppLifecycle } from '../platform/web/WebAppLifecycle';
import { WorkerRecognitionEngine } from '../platform/web/WorkerRecognitionEngine';
import type { AppServices } from './AppServices';
import { bindBrowserBack } from './browserBack';
import { CameraList } from './cameras';
import { ConfigErrorPage } from './ConfigErrorPage';
import { createScreens } from './createScreens';
import { installErrorHooks, reportUiError, reportUncaughtError } from './errorHooks';
import { MyApp } from './MyApp';
import { MyAppView } from './MyAppView';

/**
 * Start-up, each step waiting for the one before: the server address, the logging service, the
 * two error hooks, "App starting...", the camera list, the bug report service, then the root.
 * The platform is installed before this runs.
 */
export async function startApp(
  platform: Platform,
  container: HTMLElement,
): Promise<MyApp | undefined> {
  document.title = MyApp.title;
  const root = createRoot(container, {
    // Errors that no screen's boundary caught.
    onUncaughtError: (error, info) => {
      console.error(error);
      reportUiError(LoggingService.instance, error, 'react', info.componentStack ?? null);
    },
  });

  try {
    void AppConfig.baseUrl; // throws, naming the setting, when the address is unusable
  } catch (error) {
    root.render(
      <ConfigErrorPage message={error instanceof Error ? error.message : String(error)} />,
    );
    return undefined;
  }

  const clock = systemClock;
  const timers = systemTimers;
  const logging = LoggingService.install(new LoggingService({ clock, timers }));
  await logging.initialize();
  installErrorHooks(logging);
  logging.info('App starting...', LogCategory.lifecycle);
  const cameraList = new CameraList(platform.cameras, logging);
  await cameraList.load();
  const bugReports = BugReportService.install(new BugReportService({ logging, clock }));
  await bugReports.initialize();

  const services: AppServices = {
    api: ApiService.instance,
    logging,
    bugReports,
    preferences: () => platform.preferences(),
    battery: platform.battery,
    clock,
    timers,
    get cameras() {
      return cameraList.cameras;
    },
    cameraAllowed: () => void cameraList.cameraAllowed(),
    cameraService: platform.cameras,
    createRecognitionEngine: () => new WorkerRecognitionEngine(),
    galleryDownload: new GalleryDownload(),
    lifecycle: new WebAppLifecycle(),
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
