import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCameraService } from '../platform/node/NodeCameraService';
import type { PreferenceStore } from '../platform/PreferenceStore';
import {
  startScreenBench,
  stubScreens,
  until,
  type ScreenBench,
} from '../screens/testing/screenBench';
import { listCameras } from './cameras';
import { CHECKING_LOGIN, MyApp } from './MyApp';

describe('MyApp', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
  });
  afterEach(() => bench.close());

  function start(preferences = bench.services.preferences) {
    const app = new MyApp({ ...bench.services, preferences }, stubScreens());
    app.start();
    app.start(); // once
    const first = app.navigator.routes[0];
    return { app, first };
  }

  it.each([
    [true, 'HomeScreen'],
    [false, 'LoginScreen'],
    [undefined, 'LoginScreen'],
  ])('with "isLoggedIn" %s the first screen "/" shows %s', async (flag, screen) => {
    if (flag !== undefined) await (await bench.services.preferences()).setBool('isLoggedIn', flag);
    const { app, first } = start();
    expect([app.navigator.routes.length, first.name, first.content]).toEqual([
      1,
      '/',
      CHECKING_LOGIN,
    ]);
    await until(() => expect(first.content).toBe(screen));
    const navigation = bench.services.logging.getLogs().filter((l) => l.category === 'navigation');
    expect(navigation.map((l) => l.message)).toEqual(['Navigation: App Start -> /']);
  });

  it('shows the login screen when the store cannot be read', async () => {
    const broken = (): Promise<PreferenceStore> => Promise.reject(new Error('disk gone'));
    const { first } = start(broken);
    await until(() => expect(first.content).toBe('LoginScreen'));
  });

  it('asks for the update check only after the first frame', async () => {
    const app = new MyApp(bench.services, stubScreens());
    let checks = 0;
    app._checkForUpdates = async () => void checks++;
    app.start();
    expect(checks).toBe(0);
    app.navigator.frameDrawn();
    app.navigator.frameDrawn();
    expect(checks).toBe(1);
  });
});

describe('listCameras', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
  });
  afterEach(() => bench.close());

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

  it('goes on with an empty list when listing fails, logged as an error', async () => {
    const failing = new NodeCameraService({
      cameras: () => Promise.reject(new Error('no camera service')),
    });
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
