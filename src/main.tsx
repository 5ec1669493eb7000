import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { useWebPlatform } from './platform/web';
import { startServiceWorker } from './platform/web/serviceWorker';

useWebPlatform();
startServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
