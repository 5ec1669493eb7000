/*
 * Checks how page and window events become lifecycle states, using plain event targets in place of
 * the document and the window so that visibility can be changed by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../AppLifecycle';
import { WebAppLifecycle } from './WebAppLifecycle';

describe('WebAppLifecycle', () => {
  it('tells hidden as paused, visible as resumed and leaving the page as detached', () => {
    const page = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
    });
    const view = new EventTarget();
    const seen: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle(page, view).subscribe((state) => seen.push(state));
    // The property is set before the event because the subscriber reads it when the event arrives.
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    view.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
    stop();
    // Both targets are tried again, as the unsubscribe has to detach from each.
    page.dispatchEvent(new Event('visibilitychange'));
    view.dispatchEvent(new Event('pagehide'));
    expect(seen).toHaveLength(3);
  });
});
