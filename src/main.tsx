import './theme/fonts';
import { startApp } from './app/startApp';
import { useWebPlatform } from './platform/web';

// Prepares the platform first, so start-up can use preferences, files and cameras.
void startApp(useWebPlatform(), document.getElementById('root')!);
