/*
 * Lints short code snippets as if they stood at chosen paths in the project and checks whether the
 * import and global restrictions fire for each path. The tables pair a path with an import or a
 * snippet. boundaryProblems joins the path to the project root, runs the shared ESLint instance
 * and returns just the findings of the boundary rules. A rejecting test wants a non-empty list, an
 * accepting test an empty one. No sample file has to exist, because the path serves to select the
 * configuration and the code is passed as text.
 */
import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

// The real lint configuration on small snippets: the engine, services and records may not reach
// the browser, Node or React except through the interfaces in src/platform.
const root = resolve(import.meta.dirname, '..');
// The snippets are no files of the project, so the type-aware rules (which need the project's
// program) are left out; the boundary rules read the import lines alone.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});
/**
 * Findings of rules outside this list are dropped, so a snippet may break a style rule without
 * affecting a test. A boundary enforced through another rule has to be added here: otherwise its
 * findings are filtered out, the rejecting tests fail and the accepting ones can no longer notice
 * it.
 */
const boundaryRules = [
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
  '@typescript-eslint/no-restricted-types',
];

/**
 * Returns one "rule: message" string per boundary finding, so a failed accepting test prints which
 * rule fired and why. A snippet that cannot be parsed throws instead of returning a list.
 */
async function boundaryProblems(file: string, code: string): Promise<string[]> {
  // lintText answers with an array even for a single text, hence the destructuring. The joined
  // path decides which configuration entries apply, so the same code can pass under one folder and
  // fail under another.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A parse error carries no rule id, so the filter below would drop it. Without this check a
  // mistyped snippet would give an empty list and count as accepted although no rule had looked at
  // it.
  const fatal = result.messages.filter((message) => message.fatal);
  if (fatal.length) throw new Error(`${file}: ${fatal[0].message}`);
  // ruleId is null for messages that come from no rule; the empty string put in its place matches
  // none of the names in boundaryRules.
  return result.messages
    .filter((message) => boundaryRules.includes(message.ruleId ?? ''))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * One sample path for each of the three folders held to the same limits. Both tables below run in
 * full against each path, so the 34 forbidden snippets alone make 102 tests, and a new row is
 * tested three times.
 */
const layers = ['src/ml/Sample.ts', 'src/services/Sample.ts', 'src/models/Sample.ts'];

/**
 * Each pair is a label for the test title and the code to lint. The rows cover different ways to
 * the same target: Node modules with and without the node: prefix, static, type-only and dynamic
 * imports, re-exports, require, bare globals and a global reached through globalThis. A dynamic
 * import of a computed name is refused because its target cannot be read from the source.
 */
const forbidden: [string, string][] = [
  ['React', `import { useState } from 'react';\nexport const s = useState;`],
  ['React DOM', `import { createRoot } from 'react-dom/client';\nexport const c = createRoot;`],
  ['node:fs', `import { readFile } from 'node:fs';\nexport const r = readFile;`],
  ['fs', `import fs from 'fs';\nexport const f = fs;`],
  ['fs/promises', `import { readFile } from 'fs/promises';\nexport const r = readFile;`],
  ['path', `import { join } from 'path';\nexport const j = join;`],
  ['dns', `import dns from 'dns';\nexport const d = dns;`],
  ['worker_threads', `import { Worker } from 'worker_threads';\nexport const w = Worker;`],
  ['undici', `import { request } from 'undici';\nexport const r = request;`],
  ['better-sqlite3', `import Database from 'better-sqlite3';\nexport const d = Database;`],
  [
    'a web platform file',
    `import { WebAssetSource } from '../platform/web/WebAssetSource';\nexport const w = WebAssetSource;`,
  ],
  [
    'the web platform folder',
    `import { installWebPlatform } from '../platform/web';\nexport const u = installWebPlatform;`,
  ],
  [
    'a Node platform file, as a type only',
    `import type { NodePreferenceStore } from '../platform/node/NodePreferenceStore';\nexport type N = NodePreferenceStore;`,
  ],
  [
    'the Node platform folder from deeper down',
    `import { installNodePlatform } from '../../platform/node/index';\nexport const u = installNodePlatform;`,
  ],
  ['a re-export of node:fs', `export { readFile } from 'node:fs';`],
  ['a dynamic import of node:fs', `export const fs = () => import('node:fs');`],
  ['a dynamic import of fs', `export const fs = () => import('fs');`],
  ['a dynamic import of a computed name', `export const load = (m: string) => import(m);`],
  ['require', `export const fs = require('fs');`],
  ['window', `export const w = window.innerWidth;`],
  ['document', `export const c = document.createElement('canvas');`],
  ['globalThis.document', `export const d = globalThis.document;`],
  ['self', `export const s = self;`],
  ['location', `export const l = location.href;`],
  ['localStorage', `export const v = localStorage.getItem('x');`],
  ['indexedDB', `export const d = indexedDB.open('x');`],
  ['navigator', `export const u = navigator.userAgent;`],
  ['OffscreenCanvas', `export const c = new OffscreenCanvas(1, 1);`],
  ['a DOM type', `export function f(e: HTMLCanvasElement) { return e; }`],
  ['requestAnimationFrame', `export const r = requestAnimationFrame(() => undefined);`],
  ['process', `export const e = process.env.HOME;`],
  ['Buffer', `export const b = Buffer.from('x');`],
  ['__dirname', `export const d = __dirname;`],
  ['setImmediate', `export const s = setImmediate(() => undefined);`],
];

/**
 * The counterpart of the table above, which guards against patterns that match too much. './Util',
 * './events' and '../models/path' share a name with Node modules but are relative paths to own
 * code. In the last row document is a parameter, so the name refers to a local variable and not to
 * the DOM global.
 */
const allowed: [string, string][] = [
  [
    'the platform interfaces',
    `import type { PreferenceStore } from '../platform/PreferenceStore';\nimport { printLine } from '../platform/Platform';\nexport type P = PreferenceStore;\nexport const p = printLine;`,
  ],
  ['a sibling module', `import { x } from './Other';\nexport const y = x;`],
  [
    'own modules named like Node modules, in any case',
    `import { a } from './Util';\nimport { b } from './events';\nimport { c } from '../models/path';\nimport { d } from './platform';\nexport const all = [a, b, c, d];`,
  ],
  [
    'a dynamic import of an own module named like a Node module',
    `export const load = () => import('./util');`,
  ],
  ['a dynamic import of a sibling', `export const load = () => import('./Other');`],
  [
    'what both platforms have',
    `export const t = [new TextDecoder(), new URL('http://a/'), performance.now(), setTimeout, console, new Float32Array(1), structuredClone, crypto.getRandomValues, new AbortController(), fetch];`,
  ],
  [
    'a local variable named like a DOM global',
    `export function f(document: string) { const name = document; return name; }`,
  ],
];

// Crosses the sample paths with both tables; the path fills the title of the group and the label
// that of the test.
describe.each(layers)('lint boundaries of %s', (file) => {
  test.each(forbidden)('rejects %s', async (_what, code) => {
    // One finding of whichever boundary rule is enough. The test does not pin the rule or its
    // wording, so a restriction can move from one rule to another without a change here.
    expect(await boundaryProblems(file, code)).not.toEqual([]);
  });

  test.each(allowed)('accepts %s', async (_what, code) => {
    // Comparing with an empty array rather than checking a length makes a failure show the
    // unexpected findings.
    expect(await boundaryProblems(file, code)).toEqual([]);
  });
});

// Interface code may use React, the DOM and the web platform, which the layers above may not, but
// stays barred from Node. src/main.tsx is listed as a file of its own because it lies in no
// subfolder, so a pattern for screens or widgets would not cover it.
describe.each(['src/screens/Sample.tsx', 'src/widgets/Sample.ts', 'src/main.tsx'])(
  'lint boundaries of the user interface in %s',
  (file) => {
    // The snippets are the same for the three files although these lie at different depths.
    // '../platform/node' leads to src/platform/node from a screen or widget but out of src from
    // src/main.tsx, and is expected to be refused in either case.
    test.each([
      ['node:fs', `import { readFile } from 'node:fs';\nexport const r = readFile;`],
      ['path', `import { join } from 'path';\nexport const j = join;`],
      [
        'the Node platform',
        `import { installNodePlatform } from '../platform/node';\nexport const u = installNodePlatform;`,
      ],
      ['process', `export const e = process.env.HOME;`],
      ['Buffer', `export const b = Buffer.from('x');`],
    ])('rejects %s', async (_what, code) => {
      expect(await boundaryProblems(file, code)).not.toEqual([]);
    });

    // The permitted things share one snippet, so a single finding fails the test and its message
    // tells which part caused it. './platform/web' is the path as src/main.tsx would write it, and
    // the other two files must accept it too.
    test('accepts React, the DOM and the web platform', async () => {
      const code = `import { useState } from 'react';\nimport { installWebPlatform } from './platform/web';\nexport const all = [useState, installWebPlatform, document.title, window.innerWidth];`;
      expect(await boundaryProblems(file, code)).toEqual([]);
    });
  },
);

// Here each row brings its own path, since the permissions differ by folder. The first table holds
// imports a folder needs for its work, the second imports that cross a boundary, the third the
// exceptions for test code.
describe('lint boundaries elsewhere', () => {
  // Some rows differ from a refused case in the path alone: node:fs/promises is accepted in
  // src/ml/Sample.test.ts and src/platform/node, while src/ml/Sample.ts may not import from Node.
  // A restriction widened to the whole of src would fail here.
  test.each([
    [
      'src/ml/Sample.test.ts',
      `import { readFile } from 'node:fs/promises';\nexport const r = readFile;`,
    ],
    [
      'src/platform/node/Sample.ts',
      `import { readFile } from 'node:fs/promises';\nexport const r = readFile;`,
    ],
    ['src/platform/web/Sample.ts', `export const d = document.title + String(indexedDB);`],
    ['src/app/Sample.tsx', `import { useState } from 'react';\nexport const s = useState;`],
    [
      'server/Sample.ts',
      `import { readFile } from 'node:fs/promises';\nexport const r = readFile;`,
    ],
    [
      'server/http/Sample.ts',
      `import { Refusal } from '../services/Refusal';\nexport const r = Refusal;`,
    ],
    [
      'server/services/Sample.ts',
      `import { TakenError } from '../storage/TakenError';\nexport const t = TakenError;`,
    ],
    [
      'server/storage/Sample.ts',
      `import { EMBEDDING_LENGTH } from '../../src/ml/embeddingContract';\nexport const e = EMBEDDING_LENGTH;`,
    ],
    ['server/Sample.test.ts', `import { x } from '../tools/toolStore';\nexport const y = x;`],
    ['src/contract/Sample.ts', `import type { Role } from './wireRecords';\nexport type R = Role;`],
  ])('allows %s to use what it is for', async (file, code) => {
    expect(await boundaryProblems(file, code)).toEqual([]);
  });

  // Direction matters in these rows. server/services may import from server/storage in the table
  // above, but server/storage may not import from server/services, not even a type from
  // server/http. The two platform folders are closed to each other, and shipped code is kept from
  // tools, bench, test helpers and test libraries.
  test.each([
    [
      'src/platform/web/Sample.ts',
      `import { installNodePlatform } from '../node';\nexport const u = installNodePlatform;`,
    ],
    [
      'src/platform/web/Sample.ts',
      `import { readFile } from 'node:fs';\nexport const r = readFile;`,
    ],
    [
      'src/platform/node/Sample.ts',
      `import { WebAssetSource } from '../web/WebAssetSource';\nexport const w = WebAssetSource;`,
    ],
    [
      'src/models/Sample.ts',
      `import { ApiService } from '../services/ApiService';\nexport const a = ApiService;`,
    ],
    [
      'src/ml/Sample.ts',
      `import { startTestServer } from '../../server/testing/startTestServer';\nexport const s = startTestServer;`,
    ],
    ['src/app/Sample.ts', `import { x } from '../../tools/embed';\nexport const y = x;`],
    ['src/platform/Sample.ts', `import { x } from '../../bench/run';\nexport const y = x;`],
    ['src/screens/Sample.tsx', `import { vi } from 'vitest';\nexport const v = vi;`],
    [
      'src/platform/node/Sample.ts',
      `import { chromium } from 'playwright-core';\nexport const c = chromium;`,
    ],
    [
      'src/ml/Sample.ts',
      `import { faceImage } from './testing/testImages';\nexport const f = faceImage;`,
    ],
    [
      'src/services/Sample.ts',
      `import { x } from '../platform/testing/settableClock';\nexport const y = x;`,
    ],
    [
      'server/storage/Sample.ts',
      `import { Refusal } from '../services/Refusal';\nexport const r = Refusal;`,
    ],
    [
      'server/storage/Sample.ts',
      `import type { ServerContext } from '../http/ServerContext';\nexport type C = ServerContext;`,
    ],
    [
      'server/services/Sample.ts',
      `import { messages } from '../http/messages';\nexport const m = messages;`,
    ],
    ['server/http/Sample.ts', `import { x } from '../../tools/toolStore';\nexport const y = x;`],
    ['server/services/Sample.ts', `import { x } from '../../bench/run';\nexport const y = x;`],
    ['server/main2.ts', `import { x } from '../e2e/testing/kioskServer';\nexport const y = x;`],
    [
      'server/http/Sample.ts',
      `import { ConsoleApi } from '../../src/admin/ConsoleApi';\nexport const c = ConsoleApi;`,
    ],
    [
      'server/storage/Sample.ts',
      `import { HomeScreen } from '../../src/screens/HomeScreen';\nexport const h = HomeScreen;`,
    ],
    [
      'src/contract/Sample.ts',
      `import { MATCH_THRESHOLD } from '../ml/embeddingContract';\nexport const m = MATCH_THRESHOLD;`,
    ],
  ])('keeps %s from crossing its boundary', async (file, code) => {
    expect(await boundaryProblems(file, code)).not.toEqual([]);
  });

  // The first row uses the very import that src/ml/Sample.ts is refused in the table above; the
  // .test.ts ending makes the difference. In the second row it is the testing folder that opens
  // the way to the server's test helper.
  test.each([
    [
      'src/ml/Sample.test.ts',
      `import { faceImage } from './testing/testImages';\nexport const f = faceImage;`,
    ],
    [
      'src/services/testing/Sample.ts',
      `import { startTestServer } from '../../../server/testing/startTestServer';\nexport const s = startTestServer;`,
    ],
    [
      'src/services/Sample.ts',
      `import { LogLevel } from '../models/LogLevel';\nexport const l = LogLevel;`,
    ],
  ])('lets the tests in %s use their helpers', async (file, code) => {
    expect(await boundaryProblems(file, code)).toEqual([]);
  });

  // A configuration that matched *.ts alone would leave these files unchecked. The .mts sample
  // also lies one folder deeper, so the patterns must reach into subfolders.
  test.each(['src/ml/Sample.tsx', 'src/services/sub/Sample.mts'])(
    'holds %s to the same rules as .ts files',
    async (file) => {
      expect(
        await boundaryProblems(file, `import fs from 'node:fs';\nexport const f = fs;`),
      ).not.toEqual([]);
    },
  );

  // The snippet has no import line for an import rule to report, so another rule in boundaryRules
  // must catch the element itself. The path ends in .tsx so that the code parses; a parse error
  // would throw and fail the test rather than count as a rejection.
  test('rejects JSX in src/ml, which would pull in React without an import', async () => {
    expect(await boundaryProblems('src/ml/Sample.tsx', `export const e = <div />;`)).not.toEqual(
      [],
    );
  });
});

// The kiosk's layers, lowest first: platform interfaces, engine/services/records, navigation,
// widgets and screens, the start-up. Each row is an import one layer may or may not make.
describe('the kiosk layers', () => {
  // Builds the smallest module with the given import. The name x need not exist in the target,
  // since the tests depend on the path in the specifier; exporting it again keeps the import in
  // use.
  const imports = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;`;

  // Read together with the next table, the rows fix the direction of each pair: src/screens may
  // import '../navigation/Navigator', while src/navigation may not import
  // '../screens/HomeController'. The specifiers are relative to the sample file, so a row for a
  // deeper folder needs one more '../'.
  test.each([
    ['src/screens/Sample.ts', '../app/MyApp'],
    ['src/screens/Sample.tsx', '../app/createScreens'],
    ['src/screens/sub/Sample.ts', '../../app/AppServices'],
    ['src/widgets/Sample.ts', '../app/MyAppView'],
    ['src/widgets/Sample.ts', '../admin/ConsoleApi'],
    ['src/navigation/Sample.ts', '../screens/HomeController'],
    ['src/navigation/Sample.tsx', '../widgets/Spinner'],
    ['src/navigation/Sample.ts', '../app/MyApp'],
    ['src/navigation/Sample.ts', 'node:fs'],
    ['src/platform/Sample.ts', '../ml/CameraFrame'],
    ['src/platform/Sample.ts', '../services/ApiService'],
    ['src/platform/Sample.ts', '../navigation/Navigator'],
    ['src/platform/Sample.ts', '../screens/RecognitionController'],
    ['src/platform/litert/Sample.ts', '../../ml/FaceDetector'],
    ['src/ml/Sample.ts', '../navigation/Navigator'],
    ['src/services/Sample.ts', '../screens/HomeController'],
    ['src/models/Sample.ts', '../app/AppServices'],
    ['src/services/Sample.ts', '../admin/ConsoleApi'],
    ['src/admin/Sample.tsx', '../screens/HomeScreen'],
    ['src/admin/Sample.ts', '../app/MyApp'],
    ['src/admin/Sample.tsx', '../widgets/Spinner'],
  ])('keeps %s from importing %s', async (file, specifier) => {
    expect(await boundaryProblems(file, imports(specifier))).not.toEqual([]);
  });

  // Several rows are near neighbours of refused ones. src/platform may take CameraFrame from
  // '../models' but not from '../ml', and src/platform/web may import the recognition engine
  // although src/platform/litert may not import FaceDetector. The last row passes for a test file,
  // whereas an ordinary screen may not import '../app/MyApp'.
  test.each([
    ['src/screens/Sample.ts', '../navigation/Navigator'],
    ['src/screens/Sample.tsx', '../widgets/Spinner'],
    ['src/widgets/Sample.ts', '../navigation/StateController'],
    ['src/navigation/Sample.ts', '../platform/Timers'],
    ['src/admin/Sample.ts', '../navigation/StateController'],
    ['src/admin/Sample.ts', '../models/solarCalendar'],
    ['src/services/Sample.ts', '../config/AppConfig'],
    ['src/navigation/Sample.ts', './Overlay'],
    ['src/platform/Sample.ts', '../models/CameraFrame'],
    ['src/platform/Sample.ts', './Timers'],
    ['src/platform/web/Sample.ts', '../../ml/LocalRecognitionEngine'],
    ['src/app/Sample.tsx', '../screens/HomeScreen'],
    ['src/screens/Sample.test.ts', '../app/testing/renderApp'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await boundaryProblems(file, imports(specifier))).toEqual([]);
  });
});
