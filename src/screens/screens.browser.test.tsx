/*
 * Drives the login, home and bug report screens with user input in a browser, then compares the
 * drawn page with what the controllers hold. One web platform and one API client serve all the
 * tests, while each test mounts its own navigator into `rendered`, which is unmounted after it.
 * The login and home controllers open stub routes, so a test can tell where a press led by the
 * route's name alone.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { page, pointer, renderNavigator, settle, type Rendered } from '../app/testing/renderApp';
import type { RouteOptions, ScreenHandle } from '../navigation/Navigator';
import { setPlatform } from '../platform/Platform';
import { createWebPlatform } from '../platform/web/index';
import { systemClock } from '../platform/Clock';
import { systemTimers } from '../platform/Timers';
import { ApiService } from '../services/ApiService';
import { BugReportService } from '../services/BugReportService';
import { LoggingService } from '../services/LoggingService';
import { BugReportController, bugReportTexts } from './BugReportController';
import { BugReportScreen } from './BugReportScreen';
import { GalleryDownload } from './GalleryDownload';
import { HomeController } from './HomeController';
import { HomeScreen } from './HomeScreen';
import { LoginController, loginTexts } from './LoginController';
import { LoginScreen } from './LoginScreen';

const platform = createWebPlatform();
const api = new ApiService(platform);
// Installs the same object that `api` and the controllers are handed, so a global lookup and a
// passed-in platform agree.
beforeAll(() => setPlatform(platform));

/**
 * Kept outside the tests so the hook can unmount even after a failed assertion. It is cleared
 * afterwards, so a test that fails before mounting does not unmount the previous tree again.
 */
let rendered: Rendered | undefined;
afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
});

/**
 * Name and drawn text are the same string, and each call makes a new route.
 */
const stub = (name: string) => (): RouteOptions => ({ name, build: () => <p>{name}</p> });
const screens = {
  home: stub('HomeScreen'),
  login: stub('LoginScreen'),
  bugReport: stub('BugReportScreen'),
  recognition: stub('RecognitionScreen'),
  recognitionSuccess: stub('RecognitionSuccessScreen'),
  recognitionFailure: stub('RecognitionFailureScreen'),
  downloadDialog: stub('DownloadDialog'),
};

/** Draws `make`'s screen as the first route and answers its controller. */
async function show<C>(make: (screen: ScreenHandle) => { controller: C; view: ReactNode }) {
  // Filled in by `build`, which must therefore have run by the time `renderNavigator` resolves.
  // Should `build` run again later, the test would still hold the earlier controller.
  let controller!: C;
  rendered = await renderNavigator({
    name: '/',
    build: (screen) => {
      const made = make(screen);
      controller = made.controller;
      return made.view;
    },
  });
  return controller;
}

/**
 * Compares an element's whole trimmed text, so extra words around it prevent a match. Where a
 * wrapper holds nothing else, the outermost element wins, because the search runs in document
 * order.
 */
const byText = (text: string) =>
  [...document.querySelectorAll('body *')].find((el) => el.textContent?.trim() === text);

describe('LoginScreen', () => {
  it('shows its texts, forwards typing and shows both messages only when the button is used', async () => {
    const controller = await show((screen) => {
      const c = new LoginController({
        screen,
        api,
        preferences: () => platform.preferences(),
        timers: systemTimers,
        screens,
      });
      return { controller: c, view: <LoginScreen controller={c} /> };
    });
    for (const text of [loginTexts.title, loginTexts.subtitle, loginTexts.signIn])
      expect(byText(text), text).toBeDefined();
    const user = document.querySelector<HTMLInputElement>('input[autocomplete="username"]')!;
    const password = document.querySelector<HTMLInputElement>('input[type="password"]')!;
    expect([user.placeholder, password.placeholder, user.dir]).toEqual([
      loginTexts.userNameHint,
      loginTexts.passwordHint,
      'rtl',
    ]);
    await userEvent.type(password, 'x{Enter}'); // the keyboard's action key does not sign in
    // The action key only lets go of the field; a sign-in would have refused the empty name.
    await expect.poll(() => document.activeElement).not.toBe(password);
    await settle();
    expect(controller.state).toMatchObject({ password: 'x', passwordError: undefined });
    // Checked again after settling: focus that left for a moment and came back would fail here.
    expect(document.activeElement).not.toBe(password);

    // With both fields blank, a single press has to bring up both messages.
    await userEvent.clear(password);
    await userEvent.click(document.querySelector('.login-button')!);
    await expect.poll(() => byText(loginTexts.userNameEmpty)).toBeDefined();
    expect(byText(loginTexts.passwordEmpty)).toBeDefined();
  });
});

describe('HomeScreen', () => {
  /** The home screen without its gallery download. */
  function showHome() {
    const download = new GalleryDownload();
    // Set before the controller is built, so the mark is already in place when the controller
    // first gets hold of the download.
    download.mark = 'running'; // no download here
    return show((screen) => {
      const c = new HomeController({
        screen,
        api,
        preferences: () => platform.preferences(),
        battery: platform.battery,
        clock: systemClock,
        timers: systemTimers,
        galleryDownload: download,
        screens,
        // Throwing makes an error that the screen merely reports surface in the test run.
        reportError: (error) => {
          throw error;
        },
      });
      return { controller: c, view: <HomeScreen controller={c} /> };
    });
  }

  it('shows the clock, the date, the battery and opens the bug report and the start screen', async () => {
    const controller = await showHome();
    // Only the shape is compared, as the system clock moves on between drawing and reading.
    expect(document.querySelector('.home__time')!.textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(document.querySelector('.home__date')!.textContent).toBe(controller._getDateString());
    expect(document.querySelector('.home__battery')!.textContent).toMatch(/^\d+%$/);
    expect(byText('شروع')).toBeDefined();

    await userEvent.click(document.querySelector('[aria-label="گزارش مشکل"]')!);
    expect(rendered!.navigator.current?.name).toBe('BugReportScreen');
    await settle(() => rendered!.navigator.pop());

    await userEvent.click(document.querySelector('.home__start-button')!);
    expect(rendered!.navigator.current?.name).toBe('RecognitionScreen');
    await settle(() => rendered!.navigator.pop());
    // Home has been covered and uncovered twice by now. The expected count belongs to that
    // sequence, so adding or dropping a trip above may change it.
    expect(controller.state.entranceRun).toBe(2);
  });

  it('lets the start button grow back and its glow pulse again after a press within one frame', async () => {
    await showHome();
    const button = document.querySelector<HTMLElement>('.home__start-button')!;
    await settle(); // the animations start after the first frame
    // The poll below reads the play state of this very object, not of an animation that might have
    // replaced it.
    const [pulse] = document.querySelector('.home__start-glow')!.getAnimations();
    const box = button.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    // Covers both ways a press can end. Only the release opens the recognition route, which must
    // be popped before home is checked again.
    for (const end of ['pointercancel', 'pointerup']) {
      pointer(button, 'pointerdown', x, y);
      // React draws the press, but no frame passes before the finger is gone.
      await Promise.resolve();
      // Microtasks let promise-queued rendering run, but the browser cannot paint a frame between
      // them as it could during a timer.
      await Promise.resolve();
      pointer(button, end, x, y);
      if (end === 'pointerup') {
        await expect.poll(() => rendered!.navigator.current?.name).toBe('RecognitionScreen');
        await settle(() => rendered!.navigator.pop());
      }
      // Putting `end` into the array names the pointer event in a failure message. An explicit
      // scale of '1' is required; a button without any scale would compute to 'none'.
      await expect
        .poll(() => [end, pulse.playState, getComputedStyle(button).scale])
        .toEqual([end, 'running', '1']);
    }
  });
});

describe('BugReportScreen', () => {
  it('lists what is sent, shows the messages, and chooses from the lists', async () => {
    const logging = new LoggingService({ platform, api: () => api });
    const bugReports = new BugReportService({ platform, logging, api: () => api });
    // The home route lies underneath so that the back button at the end has somewhere to return
    // to.
    rendered = await renderNavigator(page('/', <p>home</p>));
    let controller!: BugReportController;
    await settle(() =>
      rendered!.navigator.push({
        name: 'BugReportScreen',
        build: (screen) => {
          controller = new BugReportController({ screen, bugReports });
          return <BugReportScreen controller={controller} />;
        },
      }),
    );
    for (const text of [
      bugReportTexts.title,
      bugReportTexts.notice,
      'لاگ\u200Cهای برنامه',
      '📝 سایر',
      'متوسط',
    ])
      expect(byText(text), text).toBeDefined();

    // Submitting the untouched form complains about title and description but not about the
    // e-mail, which may stay empty.
    await userEvent.click(byText(bugReportTexts.submit)!);
    expect(byText(bugReportTexts.titleEmpty)).toBeDefined();
    expect(byText(bugReportTexts.descriptionEmpty)).toBeDefined();
    expect(byText(bugReportTexts.emailInvalid)).toBeUndefined();
    // The e-mail is checked as typed: spaces alone are not an address.
    await userEvent.type(document.querySelector('input[autocomplete="email"]')!, '   ');
    await userEvent.click(byText(bugReportTexts.submit)!);
    expect(controller.state.email).toBe('   ');
    expect(byText(bugReportTexts.emailInvalid)).toBeDefined();

    // The first list box sets the report's type. This element is reused for every later opening,
    // so the screen has to keep the same button in the page.
    const typeButton = document.querySelectorAll<HTMLButtonElement>('.list-box__button')[0];
    await userEvent.click(typeButton);
    const options = [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    // Length and first entry are pinned here; the keyboard steps further down count from the top
    // of this list.
    expect(options).toHaveLength(10);
    expect(options[0]).toBe('💥 کرش برنامه');
    await userEvent.click(document.body); // closing without a choice changes nothing
    expect([document.querySelector('[role="listbox"]'), controller.state.type]).toEqual([
      null,
      'other',
    ]);
    await userEvent.click(typeButton);
    await userEvent.click(byText('🌐 مشکل شبکه')!);
    expect(controller.state.type).toBe('network');
    typeButton.focus();
    await userEvent.keyboard('{ArrowDown}');
    // Home starts from the first option whatever was chosen before; five steps down then reach
    // index 5, the sixth option, which Enter takes. Without Home the result would depend on the
    // earlier choice of `network`.
    await userEvent.keyboard(
      '{Home}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{Enter}',
    );
    expect(controller.state.type).toBe('camera');

    await userEvent.click(document.querySelector('[aria-label="بازگشت"]')!);
    // Comparing the whole route list shows that the bug report was removed, not covered by another
    // home route.
    expect(rendered.navigator.routes.map((r) => r.name)).toEqual(['/']);
  });
});
