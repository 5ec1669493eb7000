/*
 * Checks that an update answer survives reading and writing unchanged, and that one bad member is
 * enough to refuse it with a message naming the member and the type found.
 */
import { describe, expect, test } from 'vitest';
import { UpdateInfo } from './UpdateInfo';

const json = {
  latestVersionCode: 58,
  latestVersionName: '1.4.0',
  shouldUpdate: true,
  isForceUpdate: false,
  downloadUrl: '/api/Camera/camera/package/FaceDetection/58',
  releaseNotes: 'Faster start',
};

describe('UpdateInfo', () => {
  test('reads every member and writes them back in order', () => {
    const info = UpdateInfo.fromJson({ ...json, extra: 'ignored' });
    // Compared as text because member order counts here, which `toEqual` would ignore; `extra`
    // must be gone as well.
    expect(JSON.stringify(info.toJson())).toBe(JSON.stringify(json));
  });

  test.each([
    ['latestVersionCode', undefined, /"latestVersionCode" must be an integer, got missing/],
    ['latestVersionCode', '58', /must be an integer, got string/],
    ['latestVersionCode', 58.5, /must be an integer/],
    ['latestVersionName', null, /"latestVersionName" must be a string, got null/],
    ['shouldUpdate', 'true', /"shouldUpdate" must be a boolean, got string/],
    ['isForceUpdate', 0, /"isForceUpdate" must be a boolean, got number/],
    ['downloadUrl', undefined, /"downloadUrl" must be a string, got missing/],
    ['releaseNotes', ['a'], /"releaseNotes" must be a string, got object/],
  ])('refuses %s = %j', (key, value, message) => {
    const broken: Record<string, unknown> = { ...json, [key]: value };
    // The spread leaves the key present with the value undefined; deleting it makes the member
    // absent, as in parsed JSON, which has no undefined.
    if (value === undefined) delete broken[key];
    expect(() => UpdateInfo.fromJson(broken)).toThrow(message);
  });
});
