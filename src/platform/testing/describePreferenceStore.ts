/*
 * Defines the tests that a preference store implementation must pass. Most are rows of a table:
 * `run` performs writes on a new store, and `expected` is then checked twice, on that store and on
 * a second one opened at the same location, so both the values in memory and the stored ones are
 * covered. Two further tests look at reads made before a write has finished and at several stores
 * opened one after another.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { PreferenceStore } from '../PreferenceStore';

/** Where one test's preferences live; `open` may be called again to reopen the same store. */
export interface PreferenceLocation {
  /**
   * Must lead to the same stored data on every call, and is called while earlier stores of the
   * location still exist; nothing here closes a store.
   */
  open(): Promise<PreferenceStore>;
  dispose(): Promise<void>;
}

/**
 * `undefined` states that the key is absent: both getters must then return undefined. Keys that
 * are not named are not checked.
 */
type Expected = Record<string, boolean | string | undefined>;

interface Case {
  behaviour: string;
  run(store: PreferenceStore): Promise<unknown>;
  /** A boolean must read back through getBool only, a string through getString only. */
  expected: Expected;
}

// Several megabytes of text with everything JSON and UTF-8 must carry: Persian with zero-width
// non-joiners, characters outside the BMP, quotes, backslashes, line breaks.
const largeText = (() => {
  const piece = 'می‌خواهم "quote" back\\slash\nline 😀 0.123456789, ';
  // Rounding up gives at least 6,500,000 UTF-16 units, and less than one piece more. The UTF-8
  // form is longer still, since the Persian letters and the emoji take several bytes each.
  return piece.repeat(Math.ceil(6_500_000 / piece.length));
})();

const cases: Case[] = [
  {
    behaviour: 'a fresh store holds no keys',
    run: async () => undefined,
    expected: { isLoggedIn: undefined, embeddings: undefined, userId: undefined },
  },
  {
    behaviour: 'booleans and strings read back as written, false and the empty string included',
    run: (store) =>
      Promise.all([
        store.setBool('isLoggedIn', true),
        store.setBool('flag', false),
        store.setString('userId', 'u-17'),
        store.setString('empty', ''),
      ]),
    expected: { isLoggedIn: true, flag: false, userId: 'u-17', empty: '' },
  },
  {
    behaviour: 'a string "true" is not a boolean and a boolean is not a string',
    run: (store) => Promise.all([store.setString('a', 'true'), store.setBool('b', false)]),
    expected: { a: 'true', b: false },
  },
  {
    behaviour: 'a second write replaces the first whole, even with another type',
    // Awaited one by one, unlike the `Promise.all` cases, so each write is finished before the
    // next one replaces it. 'kind' ends as a boolean, and the check also requires getString to
    // have forgotten 'text'.
    run: async (store) => {
      await store.setString('embeddings', '[{"employeeId":1},{"employeeId":2}]');
      await store.setString('embeddings', '[]');
      await store.setString('kind', 'text');
      await store.setBool('kind', true);
    },
    expected: { embeddings: '[]', kind: true },
  },
  {
    behaviour: 'clear removes every key',
    run: async (store) => {
      await store.setBool('isLoggedIn', true);
      await store.setString('embeddings', '[]');
      await store.setString('userId', 'u-1');
      await store.clear();
    },
    expected: { isLoggedIn: undefined, embeddings: undefined, userId: undefined },
  },
  {
    behaviour: 'writes issued without waiting land in call order, clear included',
    // Traced in call order: a is '1', c is 'gone', a becomes '2', clear empties the store, then b
    // is 'x' and a is true. A clear that ran late would lose b and a; one that ran early would
    // leave c behind.
    run: (store) =>
      Promise.all([
        store.setString('a', '1'),
        store.setString('c', 'gone'),
        store.setString('a', '2'),
        store.clear(),
        store.setString('b', 'x'),
        store.setBool('a', true),
      ]),
    expected: { a: true, b: 'x', c: undefined },
  },
  {
    behaviour: 'keys that are special in plain objects are ordinary keys',
    // A store that kept its values in a plain object could lose '__proto__' on assignment, or find
    // an inherited 'constructor' that nobody had set.
    run: (store) =>
      Promise.all([
        store.setString('__proto__', 'p'),
        store.setString('constructor', 'c'),
        store.setString('key "with" quotes/and:colons', 'q'),
      ]),
    // fromEntries, because '__proto__' in an object literal would set the prototype instead.
    expected: Object.fromEntries([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['key "with" quotes/and:colons', 'q'],
    ]),
  },
  {
    behaviour: 'a value of several megabytes survives unchanged',
    // Longer than the other values by far, so a write that is cut short or a character split
    // between chunks would show when the store is reopened.
    run: (store) => store.setString('embeddings', largeText),
    expected: { embeddings: largeText },
  },
];

function expectValues(store: PreferenceStore, expected: Expected): void {
  for (const key of Object.keys(expected)) {
    const value = expected[key];
    // Both getters are asked for every key, so a value that also reads back under the wrong type
    // fails. For 'true' stored as a string, getBool must give undefined.
    expect(store.getBool(key), `getBool("${key}")`).toBe(
      typeof value === 'boolean' ? value : undefined,
    );
    const text = store.getString(key);
    const wanted = typeof value === 'string' ? value : undefined;
    // Compare long texts by length and equality so a failure doesn't print megabytes.
    expect(text?.length, `getString("${key}").length`).toBe(wanted?.length);
    // Also holds for an absent key, where both sides are undefined.
    expect(text === wanted, `getString("${key}")`).toBe(true);
  }
}

/** The behaviours every preference store shares, run against one implementation. */
export function describePreferenceStore(
  name: string,
  newLocation: () => Promise<PreferenceLocation>,
): void {
  describe(name, () => {
    const locations: PreferenceLocation[] = [];
    const fresh = async () => {
      const location = await newLocation();
      locations.push(location);
      return location;
    };
    afterEach(async () => {
      // Takes the locations out of the array as it disposes them, so each is disposed once.
      await Promise.all(locations.splice(0).map((location) => location.dispose()));
    });

    // `as const` keeps each row a pair: test.each puts the first item into the title and passes
    // both to the test.
    const table = cases.map((c) => [c.behaviour, c] as const);
    test.each(table)('%s, and still after reopening', async (_behaviour, { run, expected }) => {
      const location = await fresh();
      const store = await location.open();
      await run(store);
      expectValues(store, expected);
      // The second store has to load its values from storage, so this fails if `run` resolved
      // before its writes were stored.
      expectValues(await location.open(), expected);
    });

    test('a write is seen by the next read before it has finished', async () => {
      const store = await (await fresh()).open();
      // Deliberately not awaited: the getters are synchronous, so the values must be in memory as
      // soon as the setters return.
      const writes = [store.setString('userId', 'u-9'), store.setBool('isLoggedIn', true)];
      expect(store.getString('userId')).toBe('u-9');
      expect(store.getBool('isLoggedIn')).toBe(true);
      const cleared = store.clear();
      expect(store.getString('userId')).toBeUndefined();
      expect(store.getBool('isLoggedIn')).toBeUndefined();
      // Waits for the writes before afterEach disposes the location, and lets a failed write fail
      // the test.
      await Promise.all([...writes, cleared]);
    });

    test('a reopened store sees everything earlier writes resolved with', async () => {
      const location = await fresh();
      const first = await location.open();
      await first.setString('embeddings', '[1]');
      const second = await location.open();
      // This write must carry along the 'embeddings' value that the first store saved; a store
      // that wrote only its own keys would lose it before the third one opens.
      await second.setBool('isLoggedIn', true);
      const third = await location.open();
      expectValues(third, { embeddings: '[1]', isLoggedIn: true });
    });
  });
}
