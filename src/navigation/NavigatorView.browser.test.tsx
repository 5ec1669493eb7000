/*
 * Mounts the navigator's view in a real browser and checks what the stack looks like on the page:
 * visibility, inertness, computed colours and reactions to clicks, pointers and the back action.
 * Changes are made on the navigator or on DOM elements, mostly inside `settle`, and the document
 * is read afterwards. The mounted view is kept in `rendered`, which is unmounted after each test,
 * because the queries search the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CustomToast } from '../widgets/CustomToast';
import type { ScreenHandle } from './Navigator';
import {
  page,
  pointer,
  renderNavigator,
  settle,
  settleUntil,
  type Rendered,
} from '../app/testing/renderApp';
import { bindTestBrowserBack } from '../app/testing/bindTestBrowserBack';

let rendered: Rendered | undefined;
afterEach(() => {
  // Optional because rendering itself may have failed. Clearing the variable keeps a later failure
  // from unmounting the same view twice.
  rendered?.unmount();
  rendered = undefined;
});

/**
 * Goes by the computed `visibility`, so this depends on the stylesheet: an element with only
 * `display: none` would still count as visible here.
 */
const visibleRoutes = () =>
  [...document.querySelectorAll<HTMLElement>('.navigator__route')]
    .filter((el) => getComputedStyle(el).visibility !== 'hidden')
    .map((el) => el.dataset.route);

describe('NavigatorView', () => {
  it('hides covered pages, keeps the page under a dialog in view, and closes a dialog on a barrier tap', async () => {
    rendered = await renderNavigator(page('/', <p>first</p>));
    const { navigator } = rendered;
    await settle(() => navigator.push(page('Second', <p>second</p>)));
    expect(visibleRoutes()).toEqual(['Second']);
    await settle(() =>
      navigator.showDialog({ name: 'Dialog', build: () => <p>dialog</p>, barrierColor: 'red' }),
    );
    // A dialog does not count as the last page, so Second at index 1 is not hidden. It is still
    // below the top route, which makes it inert.
    expect(visibleRoutes()).toEqual(['Second', 'Dialog']);
    expect(document.querySelector('[data-route="Second"]')!.hasAttribute('inert')).toBe(true);
    // No `barrierDismissible` was given, so the default of true lets the tap close the dialog.
    await settle(() => document.querySelector<HTMLElement>('.navigator__barrier')!.click());
    expect(visibleRoutes()).toEqual(['Second']);
  });

  it('reports its frames, so post-frame actions run after the screen is drawn', async () => {
    rendered = await renderNavigator(page('/', <p>first</p>));
    const seen: (string | null)[] = [];
    // Adding the callback also signals a change, which makes the view render again and schedule
    // the frame report. Without that, an idle view would never run the action.
    const done = new Promise<void>((resolve) =>
      rendered!.navigator.addPostFrameCallback(() => {
        seen.push(document.querySelector('p')?.textContent ?? null);
        resolve();
      }),
    );
    await settleUntil(done);
    expect(seen).toEqual(['first']);
  });

  it('maps the browser back action to the navigator, and a dialog may refuse it', async () => {
    rendered = await renderNavigator(page('/', <p>first</p>));
    const { navigator } = rendered;
    const { back, unbind } = bindTestBrowserBack(navigator);
    try {
      await settle(() => navigator.push(page('Form', <p>form</p>)));
      let locked = true;
      await settle(() =>
        navigator.showDialog({ name: 'Locked', canPop: () => !locked, build: () => 'locked' }),
      );
      // `canPop` refuses while `locked` is true, so the whole stack must survive this step.
      await back();
      expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'Form', 'Locked']);
      locked = false;
      // With the lock released, the first back removes the dialog and the second removes Form,
      // down to the first route.
      await back();
      await back();
      expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    } finally {
      // In `finally`, so the binding is released even when an assertion above fails.
      await unbind();
    }
  });

  it('draws the snack bar in its colours over whatever screen follows', async () => {
    rendered = await renderNavigator(page('/', <p>home</p>));
    const { navigator } = rendered;
    await settle(() => navigator.push(page('Success', <p>success</p>)));
    // The bar is shown and its screen popped in one step, so the bar is first looked at when that
    // screen has already gone.
    await settle(() => {
      void navigator.snackBars.show({
        message: 'ورود با موفقیت ثبت شد',
        backgroundColor: 'rgb(77, 212, 115)',
      });
      navigator.popToFirst();
    });
    const bar = document.querySelector<HTMLElement>('.snack-bar')!;
    // The colour was given in `rgb()` form because computed styles report it that way, which
    // allows an exact string comparison.
    expect([bar.textContent, getComputedStyle(bar).backgroundColor, visibleRoutes()]).toEqual([
      'ورود با موفقیت ثبت شد',
      'rgb(77, 212, 115)',
      ['/'],
    ]);
  });

  it('lets a toast be swiped away and keeps it over the next screen', async () => {
    let first!: ScreenHandle;
    // The comma expression stores the handle and then answers 'first' as the content to draw.
    rendered = await renderNavigator({ name: '/', build: (screen) => ((first = screen), 'first') });
    await settle(() => CustomToast.show(first, 'پیام آزمایشی', false));
    // The toast lives in the overlay, not in the route, so replacing the screen it was shown from
    // leaves it in place.
    await settle(() => first.replaceWith(page('Next', <p>next</p>)));
    const toast = document.querySelector<HTMLElement>('.toast')!;
    expect(toast.textContent).toContain('پیام آزمایشی');
    expect(toast.getAttribute('dir')).toBe('rtl');
    await settle(() => {
      pointer(toast, 'pointerdown', 100);
      pointer(toast, 'pointermove', 160);
      pointer(toast, 'pointermove', 260);
    });
    // The shift is measured from where the pointer went down: 260 - 100 = 160.
    expect(toast.style.transform).toBe('translateX(160px)');
    expect(Number(toast.style.opacity)).toBeCloseTo(0.2);
    await settle(() => pointer(toast, 'pointerup', 260));
    // Polled, since the toast need not be out of the document as soon as the pointer is released.
    await expect.poll(() => document.querySelector('.toast')).toBeNull();
  });
});
