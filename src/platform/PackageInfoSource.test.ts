/*
 * Checks how a manifest's name and version become a package description and which manifests are
 * refused. The tables call `packageDescriptionFrom` directly; the last test goes through
 * `NodePackageInfoSource`, with its default path and with a file that does not exist.
 */
import { describe, expect, test } from 'vitest';
import { packageDescriptionFrom } from './PackageInfoSource';
import { NodePackageInfoSource } from './node/NodePackageInfoSource';

describe('the package description', () => {
  test.each([
    [
      { name: 'kiosk', version: '1.4.2+57' },
      { packageName: 'kiosk', version: '1.4.2', buildNumber: '57' },
    ],
    [
      { name: 'kiosk', version: '1.4.2' },
      { packageName: 'kiosk', version: '1.4.2', buildNumber: '1' },
    ],
    [
      { name: 'kiosk', version: '2.0.0-rc.1+beta' },
      { packageName: 'kiosk', version: '2.0.0-rc.1', buildNumber: 'beta' },
    ],
  ])('%j is described as %j', (manifest, description) => {
    expect(packageDescriptionFrom(manifest)).toEqual(description);
  });

  test.each([
    { version: '1.0.0' },
    { name: 'kiosk' },
    { name: '', version: '1' },
    { name: 'k', version: 3 },
  ])('%j cannot be described', (manifest) => {
    // Both refusals name package.json in their message, so one pattern covers a bad name and a bad
    // version.
    expect(() => packageDescriptionFrom(manifest)).toThrow(/package\.json/);
  });

  test("on Node it is the project's own package.json", async () => {
    // The version is left out of the match, so raising it does not break this test.
    expect(await new NodePackageInfoSource().describe()).toMatchObject({
      packageName: 'attendance-kiosk',
    });
    await expect(
      new NodePackageInfoSource('/nonexistent/package.json').describe(),
    ).rejects.toThrow();
  });
});
