import type { AppLifecycle, AppLifecycleState } from '../AppLifecycle';

/**
 * The page's life as the application's: hidden (another tab, the tablet's screen off, the app
 * switched away) is paused, visible again is resumed, and leaving the page is detached.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly page: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    > = document,
    private readonly view: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () =>
      listener(this.page.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => listener('detached');
    this.page.addEventListener('visibilitychange', onVisibility);
    this.view.addEventListener('pagehide', onPageHide);
    return () => {
      this.page.removeEventListener('visibilitychange', onVisibility);
      this.view.removeEventListener('pagehide', onPageHide);
    };
  }
}
