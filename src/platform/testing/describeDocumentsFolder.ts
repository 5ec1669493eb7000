/*
 * Defines the tests that a documents folder implementation must pass, registered under the name
 * the caller gives. Each test asks `newLocation` for a folder of its own and works through the
 * `DocumentsFolder` methods. Where leftovers matter, it compares the result with `written()`,
 * which reads the backing store directly and so also shows what the folder's own listing might
 * hide. Locations collect in a shared array that is emptied and disposed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DocumentsPathError, type DocumentsFolder } from '../DocumentsFolder';

/** One test's documents folder, with a look underneath it. */
export interface DocumentsLocation {
  readonly folder: DocumentsFolder;
  /** Where the folder says `path` lives. */
  expectedLocation(path: string): string;
  /**
   * Every entry the backing store holds, read past the folder's own code and sorted: paths
   * relative to the documents folder, temporary files included; anything written beside the
   * folder shows as "../name".
   */
  written(): Promise<string[]>;
  dispose(): Promise<void>;
}

/**
 * Refusal goes by the form of the path, not only by where it ends up: 'a/../b' would resolve to
 * 'b' inside the folder and is still refused, as are './x' and 'a//b'. Backslashes are refused on
 * every system, also where they are legal in file names.
 */
const refusedPaths = [
  '../outside.json',
  '/etc/passwd',
  '/x',
  'a/../../b',
  'a/../b',
  'a//b',
  '',
  '.',
  './x',
  'a\\..\\b',
  'a\\b',
  'nul\0',
];

/** The behaviour every documents folder shares, run against the implementation `newLocation` makes. */
export function describeDocumentsFolder(
  name: string,
  newLocation: () => Promise<DocumentsLocation>,
): void {
  describe(name, () => {
    const locations: DocumentsLocation[] = [];
    const fresh = async () => {
      const location = await newLocation();
      locations.push(location);
      return location;
    };
    afterEach(async () => {
      // `splice(0)` empties the array while handing over its items, so a location is not disposed
      // again after the next test.
      await Promise.all(locations.splice(0).map((location) => location.dispose()));
    });

    test('files are written with their folders, read back, listed, replaced and deleted', async () => {
      const location = await fresh();
      const folder = location.folder;
      expect(await folder.readText('app_logs.json')).toBeUndefined();
      expect(await folder.list('')).toEqual([]);
      expect(await folder.list('bug_reports')).toEqual([]);
      await folder.writeAtomic('bug_reports/report_2.json', '{"b":2}');
      // Bytes and strings are both accepted; the é takes two bytes in UTF-8 and must come back as
      // one character.
      await folder.writeAtomic('bug_reports/report_1.json', new TextEncoder().encode('{"a":"é"}'));
      await folder.writeAtomic('bug_reports/report_2.json', '{"b":3}');
      expect(await folder.readText('bug_reports/report_1.json')).toBe('{"a":"é"}');
      expect(await folder.readText('bug_reports/report_2.json')).toBe('{"b":3}');
      // report_2 was written first, so this order shows that the listing is sorted by name.
      expect(await folder.list('bug_reports')).toEqual(['report_1.json', 'report_2.json']);
      expect(await folder.list('')).toEqual(['bug_reports']);
      // An exact match: a temporary file left by any of the three writes would appear here as an
      // extra entry.
      expect(await location.written()).toEqual([
        'bug_reports',
        'bug_reports/report_1.json',
        'bug_reports/report_2.json',
      ]);
      expect(folder.locationOf('bug_reports/report_1.json')).toBe(
        location.expectedLocation('bug_reports/report_1.json'),
      );
      await folder.delete('bug_reports/report_1.json');
      // Deleting a file that is already gone must resolve, not reject.
      await folder.delete('bug_reports/report_1.json');
      await folder.mkdir('a/b/c');
      // Removes only the last folder of the path: 'a/b' stays, as the listing of 'a' shows below.
      await folder.delete('a/b/c');
      expect(await folder.list('bug_reports')).toEqual(['report_2.json']);
      expect(await folder.list('a')).toEqual(['b']);
    });

    test.each(refusedPaths)('the path %j is refused by every operation', async (path) => {
      const location = await fresh();
      const folder = location.folder;
      await expect(folder.readText(path)).rejects.toThrow(DocumentsPathError);
      await expect(folder.writeAtomic(path, 'x')).rejects.toThrow(DocumentsPathError);
      await expect(folder.delete(path)).rejects.toThrow(DocumentsPathError);
      // For `list` the empty path means the documents folder itself, so it is left out here;
      // reading, writing or deleting it is refused above.
      if (path !== '') {
        await expect(folder.list(path)).rejects.toThrow(DocumentsPathError);
        await expect(folder.mkdir(path)).rejects.toThrow(DocumentsPathError);
      }
      expect(await folder.list('')).toEqual([]);
      // A refusal must come before anything touches the disk: even a parent folder made on the
      // way, or a file placed beside the folder, would show up here.
      expect(await location.written()).toEqual([]);
    });

    test('writes that overlap leave one of them whole', async () => {
      const { folder } = await fresh();
      // Three texts of 1,048,576 characters, each of a single letter, so a file mixed from two
      // writes or cut short equals none of them. Which write wins is left open.
      const contents = ['x', 'y', 'z'].map((letter) => letter.repeat(1024 * 1024));
      await Promise.all(contents.map((content) => folder.writeAtomic('app_logs.json', content)));
      expect(contents).toContain(await folder.readText('app_logs.json'));
      expect(await folder.list('')).toEqual(['app_logs.json']);
    });
  });
}
