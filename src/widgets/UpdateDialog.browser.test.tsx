/*
 * Mounts the update dialog in a real browser, over a navigator with a home page, and checks
 * layout, computed colours, closing and downloading. A helper opens the dialog and waits until its
 * entrance animations end, so measurements start from a still picture. Most tests use a service
 * whose progress and result they trigger themselves; the last one runs the real services against a
 * test server. The mounted app, back binding, platform and printed lines are module variables that
 * the hooks set up and clear around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { bindTestBrowserBack, type TestBrowserBack } from '../app/testing/bindTestBrowserBack';
import {
  page,
  renderNavigator,
  settle,
  settleUntil,
  type Rendered,
} from '../app/testing/renderApp';
import { UpdateInfo } from '../models/UpdateInfo';
import type { Platform } from '../platform/Platform';
import { createWebPlatform } from '../platform/web/index';
import type { DownloadProgress } from '../services/ApiService';
import { ApiService } from '../services/ApiService';
import { UpdateService } from '../services/UpdateService';
import { showUpdateDialog } from './showUpdateDialog';
import { UpdateDialogTexts as texts } from './UpdateDialogController';

/**
 * This merge adds only types. The commands run on the Vitest server, outside the page, so their
 * implementations must be registered there under the same names.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    downloadServerUrl: () => Promise<string>;
    watchDownload: () => Promise<void>;
    takeDownload: () => Promise<{ name: string; base64: string }>;
  }
}

/**
 * Same divisor as the controller's, so 3.5 * MB is shown as exactly "3.5 MB".
 */
const MB = 1048576;
/**
 * The line break matters: the notes must still show it once rendered.
 */
const NOTES = 'شروع سریع‌تر\nرفع خطای دوربین';

let rendered: Rendered | undefined;
let browserBack: TestBrowserBack | undefined;
let lines: string[];

beforeEach(() => {
  lines = [];
  // The closure reads the variable at call time, and the line above has just given it a new array,
  // so no test sees another's output.
  platform = { ...createWebPlatform(), console: { print: (line) => lines.push(line) } };
});
/**
 * Declared after the hook that assigns it, which works because the hook's body runs only once the
 * module has been evaluated.
 */
let platform: Platform;
afterEach(async () => {
  // The back binding refers to the navigator, so it is removed before the tree is unmounted. The
  // optional calls cover a test that failed before opening anything.
  await browserBack?.unbind();
  browserBack = undefined;
  rendered?.unmount();
  rendered = undefined;
});

/** A service whose downloads the test reports on and finishes by hand. */
function handDriven() {
  // One entry per started download, in order, so the length also tells how many presses got
  // through.
  const downloads: { progress: DownloadProgress; finish(ok: boolean): void }[] = [];
  return {
    downloads,
    service: {
      getFullDownloadUrl: (address: string) => address,
      // The promise stays pending until the test calls finish, which holds the dialog in its
      // downloading state for as long as needed.
      downloadAndInstallApk: (_address: string, progress: DownloadProgress) =>
        new Promise<boolean>((finish) => downloads.push({ progress, finish })),
    },
  };
}

/** The dialog over a first page, with the browser's back action bound to the navigator. */
async function open(
  forced: boolean,
  service: Parameters<typeof showUpdateDialog>[2],
  downloadUrl = '/pkg',
) {
  rendered = await renderNavigator(page('/', <p>home</p>));
  browserBack = bindTestBrowserBack(rendered.navigator);
  const update = new UpdateInfo(2, '0.2.0', true, forced, downloadUrl, NOTES);
  let closed = false;
  // The flag flips only when the dialog's own promise resolves, so tests can tell a dialog that
  // refused to close from one that did.
  const done = showUpdateDialog(rendered.navigator, update, service).then(() => (closed = true));
  await settle();
  await settledAnimations();
  return { navigator: rendered.navigator, done, isClosed: () => closed };
}

/** Waits for the entrance animations (the spinners turn for ever). */
function settledAnimations() {
  // An endlessly repeating animation has an infinite end time and its finished promise would never
  // resolve, so waiting on it would hang.
  const finite = document
    .getAnimations()
    .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
  // A cancelled animation rejects its finished promise; that counts as settled too.
  return Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
}

const q = <E extends Element = HTMLElement>(selector: string) =>
  document.querySelector<E>(selector);
/**
 * Found by its text and undefined when absent, which is how tests assert that closing is not
 * offered.
 */
const laterButton = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === texts.later);
const mainButton = () => q<HTMLButtonElement>('.update-dialog__download')!;
const dialogShown = () => q('.update-dialog') !== null;

/**
 * Needs a prior open(), which creates the binding.
 */
const back = () => browserBack!.back();

async function tapOutside() {
  await settle(() => q('.navigator__barrier')!.click());
}

describe('UpdateDialog', () => {
  it('a forced update: its title, version and notes, no "بعداً", and neither back nor a tap outside closes it', async () => {
    const { service } = handDriven();
    const { isClosed } = await open(true, service);
    expect(q('.update-dialog__title')!.textContent).toBe('آپدیت اجباری');
    expect(q('.update-dialog__version')!.textContent).toBe('نسخه جدید 0.2.0 موجود است');
    expect(q('.update-dialog__changes-title')!.textContent).toBe('تغییرات:');
    // innerText follows the rendered layout, so this fails if the styles collapse the line break;
    // textContent would pass regardless.
    expect(q('.update-dialog__notes')!.innerText).toBe(NOTES);
    expect(laterButton()).toBeUndefined();
    expect(mainButton().textContent).toBe('دانلود و نصب');
    expect(q('[role="progressbar"]')).toBeNull();

    const barrier = getComputedStyle(q('.navigator__barrier')!).backgroundColor;
    expect(barrier).toBe('rgba(0, 0, 0, 0.7)');
    const card = getComputedStyle(q('.update-dialog')!);
    const button = getComputedStyle(mainButton());
    expect([card.backgroundColor, button.backgroundColor, button.color]).toEqual([
      'rgb(15, 23, 43)',
      'rgb(117, 223, 223)',
      'rgb(15, 23, 43)',
    ]);
    // The main button fills the row alone.
    const row = q('.update-dialog__buttons')!.getBoundingClientRect();
    // Zero digits allows a difference of under half a pixel.
    expect(mainButton().getBoundingClientRect().width).toBeCloseTo(row.width, 0);

    await back();
    await tapOutside();
    // Both halves are needed: the card is still in the page, and the promise given to the caller
    // is still pending.
    expect([dialogShown(), isClosed()]).toEqual([true, false]);
  });

  // The three ways out share one body, so they must leave the same result behind.
  it.each([
    ['"بعداً"', () => settle(() => laterButton()!.click())],
    ['a tap outside', tapOutside],
    ['the back action', back],
  ])(
    'an optional update shows "بعداً" beside the main button and closes with %s',
    async (_way, close) => {
      const { service } = handDriven();
      const { done, navigator } = await open(false, service);
      expect(q('.update-dialog__title')!.textContent).toBe('آپدیت جدید');
      const later = laterButton()!;
      const [main, other] = [mainButton().getBoundingClientRect(), later.getBoundingClientRect()];
      expect(other.left).toBeGreaterThan(main.right); // to its right, sharing the row equally
      expect(other.width).toBeCloseTo(main.width, 0);
      expect(getComputedStyle(later).backgroundColor).toBe('rgba(0, 0, 0, 0)');

      await close();
      await settleUntil(done);
      expect(dialogShown()).toBe(false);
      // Only the dialog's route is gone. A back action that also popped the page beneath would
      // leave this list empty.
      expect(navigator.routes.map((route) => route.name)).toEqual(['/']);
    },
  );

  it('while downloading: the bar, the MB line, a spinner in the main button, and no way to close it', async () => {
    const { service, downloads } = handDriven();
    const { isClosed } = await open(false, service);
    // The press reaches the service synchronously, so downloads[0] exists from here on.
    await settle(() => mainButton().click());
    expect(q('.update-dialog__status')!.textContent).toBe('در حال دانلود...');
    expect(laterButton()).toBeUndefined();
    expect(mainButton().querySelector('.spinner')).not.toBeNull();
    // The spinner is an SVG without text, so an empty string shows the label was replaced, not
    // joined.
    expect(mainButton().textContent).toBe('');

    await settle(() => downloads[0].progress(3.5 * MB, 42 * MB));
    const bar = q('[role="progressbar"]')!;
    expect(q('.update-dialog__status')!.textContent).toBe('در حال دانلود... 3.5 MB / 42.0 MB');
    // The sizes stay one left-to-right unit beside the Persian words.
    const sizes = q('.update-dialog__status bdi')!;
    expect([sizes.textContent, sizes.dir]).toEqual(['3.5 MB / 42.0 MB', 'ltr']);
    // 3.5 / 42 = 1/12, about 0.083, on a scale from 0 to 1 rather than in percent.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(1 / 12);
    await settleUntil(settledAnimations()); // the bar's easing
    const fill = q('.update-dialog__bar-fill')!.getBoundingClientRect();
    // The fill is scaled by a transform, which the bounding box includes, so the ratio of widths
    // is the drawn fraction.
    expect(fill.width / bar.getBoundingClientRect().width).toBeCloseTo(1 / 12, 2);

    // An unknown size: an indeterminate bar and the MB received alone.
    await settle(() => downloads[0].progress(7.25 * MB, -1));
    expect(q('.update-dialog__status')!.textContent).toBe('در حال دانلود... 7.3 MB');
    // The element fetched earlier is still the one in the page: React updates its attributes in
    // place between the two modes.
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar.classList).toContain('update-dialog__bar--indeterminate');

    // The button is only marked aria-disabled, so the click does arrive; the controller has to
    // ignore it, hence still one download.
    await settle(() => mainButton().click());
    expect(downloads.length).toBe(1);
    await back();
    await tapOutside();
    expect([dialogShown(), isClosed()]).toEqual([true, false]);
  });

  it('a failed download comes back with the red snack bar; the retry is downloaded and handed over as update.apk', async () => {
    const server = await commands.downloadServerUrl();
    // The odd 5 bytes make the length check below notice a file cut or padded to whole megabytes.
    const size = 2 * MB + 5;
    // A fresh id per run keeps this address distinct from those of earlier runs.
    const url = `${server}/pkg?size=${size}&failOnce=${crypto.randomUUID()}`;
    const { isClosed } = await open(
      true,
      new UpdateService(new ApiService(platform), platform),
      url,
    );

    await settle(() => mainButton().click());
    await settleUntil(
      new Promise<void>((resolve) => {
        // A real transfer ends at no predictable moment, so the page is polled every 20 ms. If the
        // snack bar never appears, only the test's timeout ends the wait.
        const wait = () => (q('.snack-bar') ? resolve() : setTimeout(wait, 20));
        wait();
      }),
    );
    const bar = q('.snack-bar')!;
    expect([bar.textContent, getComputedStyle(bar).backgroundColor]).toEqual([
      'خطا در دانلود فایل. لطفاً دوباره تلاش کنید.',
      'rgb(244, 67, 54)',
    ]);
    expect(mainButton().textContent).toBe('دانلود و نصب');
    expect(q('[role="progressbar"]')).toBeNull();

    // Watching starts before the press, so the download cannot begin unobserved.
    await commands.watchDownload();
    await settle(() => mainButton().click());
    const download = await commands.takeDownload();
    // Decoding base64 yields one character per byte, so the length is the file's size: 2097157.
    expect([download.name, atob(download.base64).length]).toEqual(['update.apk', size]);
    await settleUntil(
      new Promise<void>((resolve) => {
        const wait = () =>
          q('.update-dialog__status')?.textContent === texts.handedOver
            ? resolve()
            : setTimeout(wait, 20);
        wait();
      }),
    );
    // Success sets the bar to 1 itself, whatever the last progress report said.
    expect(q('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('1');
    expect(mainButton().getAttribute('aria-disabled')).toBe('true');
    expect(lines).toContain('APK opened successfully');
    await back();
    await tapOutside();
    // Handing over does not release a forced update: the dialog stays up for good.
    expect([dialogShown(), isClosed()]).toEqual([true, false]);
  });
});
