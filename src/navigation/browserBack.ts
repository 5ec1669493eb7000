import type { Navigator } from './Navigator';

const GUARD = 'kiosk-back-guard';

/**
 * Maps the browser's back action (the tablet's back button, a back gesture) to the navigator's
 * back action. While something can be popped, one extra history entry (same address) stands in
 * front: going back uses it up, the navigator pops if the top route lets it, and the entry is
 * put back while something is still poppable. The address never changes, so a reload starts the
 * kiosk normally. Answers the function that stops it.
 */
export function bindBrowserBack(navigator: Navigator, win: Window = window): () => void {
  let guarded = isGuard(win.history.state);
  let removing = false; // a history.back() of ours is on its way

  const sync = () => {
    if (removing) return;
    const poppable = navigator.routes.length > 1;
    if (poppable && !guarded) {
      win.history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (!poppable && guarded) {
      removing = true;
      guarded = false;
      win.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (removing) {
      removing = false;
      guarded = isGuard(event.state);
      sync();
      return;
    }
    guarded = isGuard(event.state);
    if (!guarded) navigator.maybePop();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
