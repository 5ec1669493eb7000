/*
 * Drives the application root and the camera list without a browser, on a bench that supplies
 * services, a server and stub screens. The first groups start the root and look at the navigator's
 * routes: which screen the first route ends up with, when the app counts as resting, and what the
 * update check opens. No frames are drawn here by themselves, so a test calls frameDrawn() to
 * release the check, and the update group also moves the clock by hand. The last group feeds
 * scripted listings to the camera code and reads the result and its log entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeCameraService } from '../platform/node/NodeCameraService';
import type { PreferenceStore } from '../platform/PreferenceStore';
import {
  startScreenBench,
  stubScreens,
  until,
  useFakeTimers,
  type ScreenBench,
} from '../screens/testing/screenBench';
import { UpdateDialogController } from '../widgets/UpdateDialogController';
import { CameraList, listCameras } from './cameras';
import { CHECKING_LOGIN, MyApp } from './MyApp';

describe('MyApp', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
  });
  afterEach(() => bench.close());

  // The first route can be taken at once, because start() pushes it before the login flag has been
  // read.
  function start(preferences = bench.services.preferences) {
    const app = new MyApp({ ...bench.services, preferences }, stubScreens());
    app.start();
    app.start(); // once
    const first = app.navigator.routes[0];
    return { app, first };
  }

  // The undefined row leaves the key unset, which counts as signed out just like a stored false.
  it.each([
    [true, 'HomeScreen'],
    [false, 'LoginScreen'],
    [undefined, 'LoginScreen'],
  ])('with "isLoggedIn" %s the first screen "/" shows %s', async (flag, screen) => {
    if (flag !== undefined) await (await bench.services.preferences()).setBool('isLoggedIn', flag);
    const { app, first } = start();
    // Nothing has been awaited since start(), so the route still holds the placeholder; the flag's
    // answer can only replace it later.
    expect([app.navigator.routes.length, first.name, first.content]).toEqual([
      1,
      '/',
      CHECKING_LOGIN,
    ]);
    await until(() => expect(first.content).toBe(screen));
    // A single entry shows two things: the second start() pushed nothing, and filling in the
    // screen changes the route's content without navigating.
    const navigation = bench.services.logging.getLogs().filter((l) => l.category === 'navigation');
    expect(navigation.map((l) => l.message)).toEqual(['Navigation: App Start -> /']);
  });

  it('shows the login screen when the store cannot be read', async () => {
    // The rejection ends in the catch of _checkLoginStatus, which answers false, so start-up
    // continues to the login screen.
    const broken = (): Promise<PreferenceStore> => Promise.reject(new Error('disk gone'));
    const { first } = start(broken);
    await until(() => expect(first.content).toBe('LoginScreen'));
  });

  it('asks for the update check only after the first frame', async () => {
    const app = new MyApp(bench.services, stubScreens());
    let checks = 0;
    // Replaced on the instance before start(); the scheduled callback looks the method up when the
    // frame is drawn, so it finds this one. It must return a promise, since the caller chains
    // catch() to it.
    app._checkForUpdates = async () => void checks++;
    app.start();
    expect(checks).toBe(0);
    app.navigator.frameDrawn();
    // A second frame must not run the check again: the callback is good for one frame.
    app.navigator.frameDrawn();
    expect(checks).toBe(1);
  });
});

describe('MyApp at rest', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
  });
  afterEach(() => bench.close());

  it('tells the platform it rests only while the home screen is alone on top', async () => {
    await (await bench.services.preferences()).setBool('isLoggedIn', true);
    const screens = stubScreens();
    const app = new MyApp(bench.services, screens);
    const { navigator } = app;
    const changes: boolean[] = [];
    const idle = bench.services.idle;
    // Listening begins before start(), yet the expected changes open with true: the root's initial
    // set(false) is not reported, as the value was false already.
    const stop = idle.onChange((value) => changes.push(value));
    app.start();
    expect(idle.isIdle).toBe(false); // "isLoggedIn" is still being read
    await until(() => expect(navigator.routes[0].content).toBe('HomeScreen'));

    const download = bench.services.galleryDownload;
    // The order matters, as each step acts on the stack the previous one left. Each row holds a
    // label, the action and whether the app should rest afterwards. The last row rests on a route
    // that is not the first one, so the root recognises it by its name.
    const steps: [string, () => void, boolean][] = [
      ['the home screen', () => {}, true],
      ['a scan over it', () => void navigator.push(screens.recognition()), false],
      ['the scan closed', () => navigator.pop(), true],
      ['the bug report form', () => void navigator.push(screens.bugReport()), false],
      ['the form closed', () => navigator.pop(), true],
      [
        'the download dialog',
        () => ((download.mark = 'running'), void navigator.showDialog(screens.downloadDialog())),
        false,
      ],
      ['the gallery still on its way', () => navigator.pop(), false],
      ['the gallery stored, its toast', () => ((download.mark = 'finished'), toast()), true],
      [
        'an update dialog',
        () => void navigator.showDialog({ name: 'UpdateDialog', build: () => 0 }),
        false,
      ],
      ['the dialog closed', () => navigator.pop(), true],
      ['signed out', () => void navigator.replace(screens.login()), false],
      ['signed in again', () => void navigator.replace(screens.home()), true],
    ];
    // Changing the download mark notifies nobody. The root works out its rest again only when the
    // navigator reports something, and here the toast's insertion is that report.
    function toast() {
      navigator.overlay.insert('toast');
    }
    const seen: [string, boolean][] = [];
    for (const [step, act] of steps) {
      act();
      // Read directly after the action, without waiting, so the navigator has to report within the
      // call itself.
      seen.push([step, idle.isIdle]);
    }
    expect(seen).toEqual(steps.map(([step, , idle]) => [step, idle]));
    // Twelve steps give eleven changes: closing the download dialog while the gallery still loads
    // keeps the value false, and an unchanged value is not reported.
    expect(changes).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    stop();
  });
});

describe('the update check of the root', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
    useFakeTimers();
  });
  afterEach(async () => {
    // Real time comes back first, so that closing the bench does not depend on a clock only the
    // test advances.
    vi.useRealTimers();
    await bench.close();
  });

  // The name follows from the code: versionCode 2 becomes 0.2.0, the version dialogOfRun waits to
  // see printed.
  function publish(versionCode: number, isForceUpdate: boolean) {
    return bench.server.repository.saveRelease({
      type: 'FaceDetection',
      versionCode,
      versionName: `0.${versionCode}.0`,
      releaseNotes: 'Faster start',
      isForceUpdate,
      fileName: `FaceDetection-${versionCode}.apk`,
      createdAt: new Date(0).toISOString(),
    });
  }

  /** Starts the root of a signed-in kiosk, draws its first frame and lets the check run. */
  async function dialogOfRun() {
    await bench.signIn(); // the server answers the check only to a signed-in kiosk
    const app = new MyApp(bench.services, stubScreens());
    app.start();
    app.navigator.frameDrawn();
    await vi.advanceTimersByTimeAsync(3000);
    // The answer comes from the bench's server, so the printed line is waited for rather than
    // expected at an exact millisecond.
    await until(() => expect(bench.console).toContain('✅ Update found: 0.2.0'));
    // The find is printed before the dialog opens: the first route is still on top now, and the
    // dialog follows within the next 500 ms.
    expect(app.navigator.current?.name).toBe('/');
    await vi.advanceTimersByTimeAsync(500);
    const dialog = app.navigator.current!;
    expect([dialog.name, dialog.kind, dialog.barrierColor]).toEqual([
      'UpdateDialog',
      'dialog',
      'rgba(0, 0, 0, 0.7)',
    ]);
    expect(dialog.content).toBeInstanceOf(UpdateDialogController);
    return { app, dialog, controller: dialog.content as UpdateDialogController };
  }

  it('offers a forced update that neither the back action nor a tap outside closes', async () => {
    await publish(2, true);
    const { app, dialog, controller } = await dialogOfRun();
    expect(controller.update.isForceUpdate).toBe(true);
    expect(app.navigator.maybePop()).toBe(false);
    // The tap returns nothing to check, so the proof is that the same route object is still
    // current.
    app.navigator.barrierTapped(dialog);
    expect(app.navigator.current).toBe(dialog);
    expect(bench.console).not.toContain('🔚 Dialog closed');
  });

  // Each row is one way out of the dialog; all must end in the same closing line and leave only
  // the first route.
  it.each([
    ['the back action', (app: MyApp) => app.navigator.maybePop()],
    ['a tap outside', (app: MyApp) => app.navigator.barrierTapped(app.navigator.current!)],
    [
      '"بعداً"',
      (app: MyApp) =>
        (app.navigator.current!.content as UpdateDialogController).requestClose('later'),
    ],
  ])('closes an optional update with %s and prints the closing line', async (_way, close) => {
    await publish(2, false);
    const { app, dialog } = await dialogOfRun();
    close(app);
    // The line is printed only after the dialog's promise has settled, hence the wait instead of a
    // direct check.
    await until(() => expect(bench.console.at(-1)).toBe('🔚 Dialog closed'));
    expect(dialog.isShown).toBe(false);
    expect(app.navigator.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('shows a failed download in a red snack bar of 4 s', async () => {
    await publish(2, false); // no package handler on this machine: the hand-over fails
    const { app, controller } = await dialogOfRun();
    controller.pressDownload();
    await until(() => expect(app.navigator.snackBars.current).toBeDefined());
    expect(app.navigator.snackBars.current).toMatchObject({
      message: 'خطا در دانلود فایل. لطفاً دوباره تلاش کنید.',
      backgroundColor: '#F44336',
    });
    // A failure returns the dialog to its offer, so the download can be pressed again.
    expect(controller.getSnapshot().state.kind).toBe('offered');
    // One millisecond short of 4 s the bar must still be there; the next 300 ms carry the clock to
    // 4299 ms, past its end.
    await vi.advanceTimersByTimeAsync(3999);
    expect(app.navigator.snackBars.current).toBeDefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(app.navigator.snackBars.current).toBeUndefined();
  });

  it('offers nothing when the server says no update is due', async () => {
    await bench.signIn();
    const app = new MyApp(bench.services, stubScreens());
    app.start();
    app.navigator.frameDrawn();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(bench.console.at(-1)).toBe('ℹ️ No update available'));
    // Longer than the 500 ms in which a found update opens its dialog, so a late one would be
    // noticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.navigator.routes.length).toBe(1);
  });
});

describe('listCameras', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
  });
  afterEach(() => bench.close());

  // The label repeats the id, so camera('') is a camera without either, which the list treats as
  // anonymous.
  const camera = (id: string) => ({
    id,
    label: id,
    lensDirection: 'front' as const,
    sensorOrientation: 0,
  });

  it('keeps the cameras in the order listed and logs how many', async () => {
    const cameras = await listCameras(
      new NodeCameraService({ cameras: [camera('a'), camera('b')] }),
      bench.services.logging,
    );
    expect(cameras.map((c) => c.id)).toEqual(['a', 'b']);
    const log = bench.services.logging.getLogs().at(-1)!;
    expect([log.message, log.category, log.metadata]).toEqual([
      'Cameras initialized',
      'camera',
      { cameraCount: 2 },
    ]);
  });

  it('reads an anonymous list again once a camera opened, and only then', async () => {
    const anonymous = { ...camera(''), lensDirection: 'external' as const };
    // One listing per read. The third exists to expose a needless read: it would replace front and
    // back with "other" and raise the count to 3.
    const listings = [[anonymous], [camera('front'), camera('back')], [camera('other')]];
    let listed = 0;
    const list = new CameraList(
      new NodeCameraService({ cameras: async () => listings[listed++] }),
      bench.services.logging,
    );
    await list.load();
    expect(list.cameras).toEqual([anonymous]);
    await list.cameraAllowed();
    expect(list.cameras.map((c) => c.id)).toEqual(['front', 'back']);
    await list.cameraAllowed(); // once is enough
    expect([listed, list.cameras.length]).toEqual([2, 2]);
    const log = bench.services.logging.getLogs().at(-1)!;
    expect([log.message, log.metadata]).toEqual([
      'Cameras listed again once allowed',
      { cameraCount: 2 },
    ]);
  });

  // The columns are the listings, the ids kept and the reads expected. A named list is not read
  // again; an anonymous one is read a second time and kept even if that brings no names.
  it.each([
    ['named from the start', [[camera('a')]], ['a'], 1],
    ['still anonymous when read again', [[camera('')], [camera('')]], [''], 2],
  ])('keeps a list %s', async (_, listings, ids, reads) => {
    let listed = 0;
    const list = new CameraList(
      new NodeCameraService({ cameras: async () => listings[listed++] }),
      bench.services.logging,
    );
    await list.load();
    await list.cameraAllowed();
    expect([list.cameras.map((c) => c.id), listed]).toEqual([ids, reads]);
  });

  it('goes on with an empty list when listing fails, logged as an error', async () => {
    const failing = new NodeCameraService({
      cameras: () => Promise.reject(new Error('no camera service')),
    });
    // The promise resolves despite the rejection, so start-up can go on; the failure shows only in
    // the log.
    const cameras = await listCameras(failing, bench.services.logging);
    expect(cameras).toEqual([]);
    const log = bench.services.logging.getLogs().at(-1)!;
    expect([log.level, log.message, log.category, log.errorType]).toEqual([
      'error',
      'Failed to initialize cameras',
      'camera',
      'Error',
    ]);
  });
});
