import { describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '../platform/web/index';
import { AppIdle } from '../platform/AppIdle';
import { setPlatform } from '../platform/Platform';
import { LoggingService } from '../services/LoggingService';
import { nextFrame } from './testing/renderApp';
import { startApp } from './startApp';

function container(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

describe('startApp', () => {
  it('shows a page naming the setting when the server address is unusable', async () => {
    const platform = { ...createWebPlatform(), serverUrl: 'http://attendance.example.org' };
    setPlatform(platform);
    const element = container();
    await expect(startApp(platform, element, new AppIdle())).resolves.toBeUndefined();
    await nextFrame();
    expect(element.textContent).toContain('KIOSK_SERVER_URL must use https');
    element.remove();
  });

  it('starts in order and opens the first screen under the application title', async () => {
    const platform = createWebPlatform();
    setPlatform(platform);
    await (await platform.preferences()).clear();
    const element = container();
    const app = await startApp(platform, element, new AppIdle());
    await nextFrame();
    expect(document.title).toBe('Talvenor Face Recognition');
    expect(app?.navigator.routes.map((route) => route.name)).toEqual(['/']);
    const messages = LoggingService.instance.getLogs().map((log) => log.message);
    const order = [
      'LoggingService initialized',
      'App starting...',
      /^(Cameras initialized|Failed to initialize cameras)$/,
      'BugReportService initialized',
      'Navigation: App Start -> /',
    ].map((step) =>
      messages.findIndex((m) => (typeof step === 'string' ? m === step : step.test(m))),
    );
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]))).toBe(true);
    await vi.waitFor(() => expect(element.textContent).toContain('تشخیص چهره هوشمند')); // login
    element.remove();
  });
});
