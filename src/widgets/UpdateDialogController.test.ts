/*
 * Tests the update dialog's controller without any view, through its snapshots, its close requests
 * and the snack bars it asks for. A helper builds it over a fake service that records each
 * download, so a test decides when progress arrives and how the attempt ends. Progress changes the
 * snapshot at once, but a result passes through a promise, so tests wait for settle() before
 * reading what follows it. The last group checks the progress arithmetic and wording directly.
 */
import { describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/UpdateInfo';
import type { DownloadProgress } from '../services/ApiService';
import {
  downloadProgress,
  UpdateDialogController,
  UpdateDialogTexts,
  type SnackBarRequest,
} from './UpdateDialogController';

const MB = 1048576;

/** A dialog over a service whose downloads the test finishes by hand. */
function dialog(forced: boolean) {
  const update = new UpdateInfo(58, '1.5.8', true, forced, '/api/p/58', 'Faster start\nFewer bugs');
  const downloads: { address: string; progress: DownloadProgress; finish(ok: boolean): void }[] =
    [];
  const snackBars: SnackBarRequest[] = [];
  const controller = new UpdateDialogController({
    update,
    updateService: {
      // The added host lets a test see that the download received the resolved address and not the
      // raw path from the update.
      getFullDownloadUrl: (address) => `https://attendance.example.org${address}`,
      downloadAndInstallApk: (address, progress) =>
        new Promise<boolean>((finish) => downloads.push({ address, progress, finish })),
    },
    showSnackBar: (request) => snackBars.push(request),
  });
  // Counts listener calls, which stand for the view's redraws.
  let redraws = 0;
  controller.subscribe(() => redraws++);
  // A zero timeout runs after the queued promise callbacks, so the controller has finished
  // handling a result by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, downloads, snackBars, redraws: () => redraws, settle };
}

/**
 * Tries all three even after one succeeds. On a closable dialog the first would close it and the
 * others return false, so the helper suits dialogs expected to refuse.
 */
const closeAll = (controller: UpdateDialogController) =>
  (['back', 'outside', 'later'] as const).map((via) => controller.requestClose(via));

describe('the update dialog', () => {
  test.each([
    [true, UpdateDialogTexts.forcedTitle],
    [false, UpdateDialogTexts.optionalTitle],
  ])('forced %s is titled %s and shows the version and notes', (forced, title) => {
    const { controller } = dialog(forced);
    expect(controller.getSnapshot()).toMatchObject({
      state: { kind: 'offered' },
      title,
      versionLine: 'نسخه جدید 1.5.8 موجود است',
      releaseNotes: 'Faster start\nFewer bugs',
      downloading: false,
      canClose: !forced,
      canDownload: true,
    });
  });

  test('a forced update cannot be closed before, during or after its download', async () => {
    const { controller, downloads, settle } = dialog(true);
    expect(closeAll(controller)).toEqual([false, false, false]);
    controller.pressDownload();
    expect(closeAll(controller)).toEqual([false, false, false]);
    downloads[0].finish(true);
    await settle();
    expect(controller.getSnapshot().state.kind).toBe('handedOver');
    // After success the refusal has two grounds: the update is forced, and the state is no longer
    // the offered one.
    expect(closeAll(controller)).toEqual([false, false, false]);
  });

  test.each(['back', 'outside', 'later'] as const)(
    'an optional update closes with %s, but not while downloading',
    async (via) => {
      const { controller, downloads, settle } = dialog(false);
      let closed = false;
      // The callback runs in a later microtask, so the flag is read only after another settle().
      void controller.closed.then(() => (closed = true));
      controller.pressDownload();
      expect(controller.getSnapshot().canClose).toBe(false);
      expect(controller.requestClose(via)).toBe(false);
      // Failure is the way back to a closable dialog; success would leave it handed over, where
      // closing is refused.
      downloads[0].finish(false);
      await settle();
      expect(controller.getSnapshot().canClose).toBe(true);
      expect(controller.requestClose(via)).toBe(true);
      await settle();
      expect(closed).toBe(true);
      expect(controller.getSnapshot().state.kind).toBe('closed');
    },
  );

  test('a download runs with progress and ends handed over', async () => {
    const { controller, downloads, settle, redraws } = dialog(false);
    controller.pressDownload();
    // No waiting is needed: the press sets this state before it calls the service.
    expect(controller.getSnapshot()).toMatchObject({
      state: { kind: 'downloading', progress: 0, statusText: 'در حال دانلود...' },
      downloading: true,
      canDownload: false,
    });
    // Ignored because the snapshot already says canDownload is false, so the list below holds one
    // address.
    controller.pressDownload();
    expect(downloads.map((download) => download.address)).toEqual([
      'https://attendance.example.org/api/p/58',
    ]);

    downloads[0].progress(3.5 * MB, 42 * MB);
    // 3.5 / 42 and 1 / 12 have the same exact quotient and round to the same number, so strict
    // equality holds.
    expect(controller.getSnapshot().state).toEqual({
      kind: 'downloading',
      progress: 1 / 12,
      statusText: 'در حال دانلود... 3.5 MB / 42.0 MB',
    });
    const before = redraws();
    // All bytes received is still only progress; the state moves on when the service answers.
    downloads[0].progress(42 * MB, 42 * MB);
    expect(redraws()).toBe(before + 1);

    downloads[0].finish(true);
    await settle();
    // downloading stays true after success, which keeps the spinner in the button and both ways of
    // acting shut.
    expect(controller.getSnapshot()).toMatchObject({
      state: { kind: 'handedOver', progress: 1, statusText: UpdateDialogTexts.handedOver },
      downloading: true,
      canClose: false,
      canDownload: false,
    });
    expect(UpdateDialogTexts.handedOver).toBe('دانلود کامل شد! در حال باز کردن نصب کننده...');
  });

  test('a failed download comes back offered with the red snack bar; a new press starts over', async () => {
    const { controller, downloads, snackBars, settle } = dialog(false);
    controller.pressDownload();
    downloads[0].progress(10 * MB, 42 * MB);
    downloads[0].finish(false);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      state: { kind: 'offered' },
      downloading: false,
      canClose: true,
      canDownload: true,
    });
    expect(snackBars).toEqual([
      { message: 'خطا در دانلود فایل. لطفاً دوباره تلاش کنید.', color: 'red', durationMs: 4000 },
    ]);

    controller.pressDownload();
    // The second entry shows that the failed attempt left the button usable.
    expect(downloads.length).toBe(2);
    expect(controller.getSnapshot().state).toEqual({
      kind: 'downloading',
      progress: 0,
      statusText: 'در حال دانلود...',
    });
    // A late report of the first attempt changes nothing.
    downloads[0].progress(20 * MB, 42 * MB);
    // The first attempt's callback carries number 1 while the current attempt is 2, so it is
    // dropped. Without that check the bar would jump to 20/42.
    expect(controller.getSnapshot().state).toMatchObject({ progress: 0 });
  });

  test('once the view is gone, a failure shows no snack bar and nothing re-draws', async () => {
    const { controller, downloads, snackBars, settle, redraws } = dialog(false);
    controller.pressDownload();
    // Taken after the press, whose own redraw must not count against the disposed controller.
    const before = redraws();
    controller.dispose();
    downloads[0].progress(1 * MB, 2 * MB);
    downloads[0].finish(false);
    await settle();
    expect(snackBars).toEqual([]);
    // Disposing cleared the listeners, so the late report may still change the state but reaches
    // nobody.
    expect(redraws()).toBe(before);
  });

  test('a service that throws counts as a failed download', async () => {
    const update = new UpdateInfo(58, '1.5.8', true, false, 'p', '');
    const snackBars: SnackBarRequest[] = [];
    const controller = new UpdateDialogController({
      update,
      updateService: {
        // Thrown before any download starts, yet inside the same try block, so it ends like an
        // answer of false.
        getFullDownloadUrl: () => {
          throw new Error('bad address');
        },
        // Would report success if it were reached, so the offered state below can only come from
        // the throw.
        downloadAndInstallApk: async () => true,
      },
      showSnackBar: (request) => snackBars.push(request),
    });
    controller.pressDownload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.getSnapshot().state.kind).toBe('offered');
    expect(snackBars.length).toBe(1);
  });
});

describe('the progress line', () => {
  // The rows cover the edges. 1.25 MB is an exact tie that toFixed rounds up to 1.3. 0.96 of 0.5
  // MB would be 1.92 and is capped at 1, while the text keeps both sizes as reported. A total of 0
  // counts as unknown, like -1, which also avoids dividing by zero.
  test.each([
    [3.5 * MB, 42 * MB, 1 / 12, 'در حال دانلود... 3.5 MB / 42.0 MB'],
    [0, 42 * MB, 0, 'در حال دانلود... 0.0 MB / 42.0 MB'],
    [1, 3 * MB, 1 / (3 * MB), 'در حال دانلود... 0.0 MB / 3.0 MB'],
    [1.25 * MB, 1.25 * MB, 1, 'در حال دانلود... 1.3 MB / 1.3 MB'],
    [0.96 * MB, 0.5 * MB, 1, 'در حال دانلود... 1.0 MB / 0.5 MB'],
    // Unknown size: an indeterminate bar and the received MB alone, never -0.0.
    [1, -1, null, 'در حال دانلود... 0.0 MB'],
    [7.25 * MB, -1, null, 'در حال دانلود... 7.3 MB'],
    [2 * MB, 0, null, 'در حال دانلود... 2.0 MB'],
  ])('%i of %i bytes: bar %s, "%s"', (received, total, progress, statusText) => {
    expect(downloadProgress(received, total)).toEqual({ progress, statusText });
  });
});
