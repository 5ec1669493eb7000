import './theme/fonts';
import { startApp } from './app/startApp';
import { useWebPlatform } from './platform/web';
import { startServiceWorker } from './platform/web/serviceWorker';

// Prepares the platform first, so start-up can use preferences, files and cameras.
void startApp(useWebPlatform(), document.getElementById('root')!);
startServiceWorker();
