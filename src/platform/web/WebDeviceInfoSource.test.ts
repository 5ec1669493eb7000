/*
 * Feeds literal client hints and user agent strings to describeDevice and release names to
 * androidSdkLevel, and compares what comes back. Both are plain functions of their arguments, so
 * no browser or navigator is needed here.
 */
import { describe, expect, test } from 'vitest';
import { androidSdkLevel, describeDevice } from './WebDeviceInfoSource';

/**
 * It says Android 10 while the first row's hints say 13.0.0, so that row shows the hints winning;
 * the row with empty hints falls back to release 10 and SDK level 29.
 */
const chromeOnTablet =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

describe('describing the device from what the browser says', () => {
  // Each row holds a title, the hints, the user agent and the expected fields.
  test.each([
    [
      'client hints on an Android tablet',
      {
        platform: 'Android',
        platformVersion: '13.0.0',
        model: 'SM-X200',
        fullVersionList: [
          { brand: 'Not_A Brand', version: '8.0.0.0' },
          { brand: 'Chromium', version: '131.0.6778.85' },
          { brand: 'Google Chrome', version: '131.0.6778.85' },
        ],
      },
      chromeOnTablet,
      {
        platform: 'android',
        model: 'SM-X200',
        osRelease: '13',
        sdkLevel: 33,
        buildId: 'Google Chrome 131.0.6778.85',
      },
    ],
    [
      'client hints on a Linux desktop',
      {
        platform: 'Linux',
        platformVersion: '',
        model: '',
        fullVersionList: [{ brand: 'Chromium', version: '156.0.8078.149' }],
      },
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0',
      {
        platform: 'linux',
        model: 'Unknown',
        osRelease: 'Unknown',
        sdkLevel: undefined,
        buildId: 'Chromium 156.0.8078.149',
      },
    ],
    [
      'Chrome OS',
      { platform: 'Chrome OS', platformVersion: '16093.68.0', model: '' },
      'Mozilla/5.0 (X11; CrOS x86_64 16093.68.0) Chrome/131.0.0.0',
      {
        platform: 'chromeos',
        osName: 'Chrome OS',
        osRelease: '16093.68',
        buildId: 'Chrome 131.0.0.0',
      },
    ],
    [
      "only the reduced user agent (whose model 'K' says nothing)",
      {},
      chromeOnTablet,
      {
        platform: 'android',
        model: 'Unknown',
        osRelease: '10',
        sdkLevel: 29,
        buildId: 'Chrome 131.0.0.0',
      },
    ],
    [
      'an old full user agent',
      {},
      'Mozilla/5.0 (Linux; Android 8.1.0; SM-T580 Build/M1AJQ) AppleWebKit/537.36 Chrome/70.0.3538.110',
      { platform: 'android', model: 'SM-T580', osRelease: '8.1', sdkLevel: 27 },
    ],
  ])('%s', (_, hints, userAgent, expected) => {
    // toMatchObject checks just the fields a row names, so rows can leave out what they are not
    // about, such as osName.
    expect(describeDevice(hints, userAgent)).toMatchObject({
      manufacturer: 'Unknown',
      ...expected,
    });
  });

  // A release without a minor part is looked up as ".0": '12' becomes '12.0' and gives 31, while
  // '12.1' has its own level. A release the table lacks gives undefined, not the nearest level.
  test.each([
    ['12', 31],
    ['12.1', 32],
    ['16', 36],
    ['99', undefined],
  ])('Android %s is SDK level %s', (release, level) => {
    expect(androidSdkLevel(release)).toBe(level);
  });
});
