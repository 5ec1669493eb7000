import { vi } from 'vitest';
import { bindBrowserBack } from '../../navigation/browserBack';
import type { Navigator } from '../../navigation/Navigator';
import { settleUntil } from './renderApp';

// A test runs in a frame of the test runner's page, and the two share one session history: a
// back action with no entry of the frame's own to use up goes back in the runner's page, which
// leaves it and ends the whole run ("Browser connection was closed"). The binding's own back is
// asynchronous, so a test that ends while it is on its way would let the next test's binding
// take the entry being left for its own and go back once too often. Hence each test starts on
// the frame's first entry, leaves it there with nothing on its way, and goes back only over an
// entry the binding put in front.

export interface TestBrowserBack {
  /** The browser's back action, once it has landed and been drawn. */
  back(): Promise<void>;
  /**
   * Closes every route above the first, waits until the binding's back over its entry has
   * landed, then stops the binding.
   */
  unbind(): Promise<void>;
}

/** `bindBrowserBack` for one test: see above. */
export function bindTestBrowserBack(navigator: Navigator): TestBrowserBack {
  if (history.state !== null) throw new Error('An earlier test left the history moved');
  const stop = bindBrowserBack(navigator);
  return {
    async back() {
      if (history.state === null)
        throw new Error("No entry of the binding's to go back over: it would leave the runner");
      const popped = new Promise((resolve) =>
        addEventListener('popstate', resolve, { once: true }),
      );
      history.back();
      await settleUntil(popped);
    },
    async unbind() {
      try {
        navigator.popToFirst();
        await vi.waitFor(
          () => {
            if (history.state !== null)
              throw new Error('The binding did not go back over its entry');
          },
          { timeout: 10_000 },
        );
      } finally {
        stop();
      }
    },
  };
}
