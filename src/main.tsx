import './theme/fonts';
import { startApp } from './app/startApp';
import { AppIdle } from './platform/AppIdle';
import type { LoggingService } from './services/LoggingService';
import { installWebPlatform } from './platform/web';
import { startServiceWorker } from './platform/web/serviceWorker';

// Set once start-up has brought the log up; a new build reloading before then saves nothing.
let logging: LoggingService | undefined;
const idle = new AppIdle();

// Prepares the platform first, so start-up can use preferences, files and cameras.
void startApp(installWebPlatform(), document.getElementById('root')!, idle).then(
  (app) => (logging = app?.services.logging),
);
startServiceWorker({ idle, beforeReload: async () => logging?._saveLogsToDisk() });
