import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The engine, services and records are written once for every platform: they reach the
// browser or Node only through the interfaces in src/platform.
const nodeOnlyPackages = ['undici', 'tough-cookie', 'better-sqlite3', 'fastify'];
const nodeModules = [
  ...new Set(builtinModules.map((name) => name.replace(/^node:/, '').split('/')[0])),
];
const forbiddenModules = [...nodeModules, ...nodeOnlyPackages];
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (names) => names.map(escapeRegExp).join('|');
// Anchored, case-sensitive expressions: a file of our own named Util or events is no Node module.
// \x2F stands for "/", which a selector's regular expression may not contain even escaped.
const uiSource = '^(react|react-dom)(\\x2F|$)';
const nodeSource = `^(node:|(${anyOf(forbiddenModules)})(\\x2F|$))`;
const implementationSource = '(^|\\x2F)platform\\x2F(web|node)(\\x2F|$)';
const webImplementationSource = '(^|\\x2F)platform\\x2Fweb(\\x2F|$)';
const nodeImplementationSource = '(^|\\x2F)platform\\x2Fnode(\\x2F|$)';
const pattern = (regex, message) => ({ regex, caseSensitive: true, message });
// Production code under src/ stands on its own: no server, tools or test code in the app.
const everywhereInSrc = [
  pattern(
    '^(\\.\\.\\x2F)+(server|tools|bench|e2e)(\\x2F|$)',
    'The app does not import the server, the tools or the benchmarks.',
  ),
  pattern(
    '^(vitest|@vitest\\x2F|playwright|playwright-core|@playwright\\x2F)',
    'No test runner in production code.',
  ),
  pattern('(^|\\x2F)testing(\\x2F|$)', 'Test helpers are for tests only.'),
];
const platformBound = [
  pattern(
    implementationSource,
    'Reach the platform through the interfaces in src/platform, not an implementation.',
  ),
  pattern(uiSource, 'No UI in this layer.'),
  pattern(nodeSource, 'No Node modules in this layer.'),
];
const restrictImports = (...patterns) => [
  'error',
  { patterns: [...patterns.flat(), ...everywhereInSrc] },
];
const testFiles = ['**/*.test.*', '**/testing/**'];
const browserOnly = pattern(
  `${nodeSource}|${nodeImplementationSource}`,
  'The user interface runs in the browser: no Node modules.',
);
// A relative import of one of these folders of src/, from anywhere below src/.
const srcFolders = (...names) => `^(\\.\\.\\x2F)+(${names.join('|')})(\\x2F|$)`;
// The engine, services and records stand below every part of the user interface.
const belowTheUi = pattern(
  srcFolders('navigation', 'screens', 'widgets', 'theme', 'app', 'admin'),
  'The engine, services and records stand below the user interface.',
);
// Everything the browser or Node defines beyond what both share (plus the storage and navigator
// objects that only recent Node versions also have).
const shared = new Set(Object.keys(globals['shared-node-browser']));
for (const name of ['localStorage', 'sessionStorage', 'Storage', 'navigator', 'Navigator'])
  shared.delete(name);
const platformGlobals = [
  ...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)]),
]
  .filter((name) => !shared.has(name))
  .sort();
// The user interface runs in the browser only.
const nodeOnlyGlobals = Object.keys(globals.node).filter(
  (name) => !(name in globals['shared-node-browser']) && !(name in globals.browser),
);
const globalThisMembers = ['window', 'document', 'self', 'location', 'navigator', 'process'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.cache', '.data', 'coverage', 'test-results', '.scratch*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // A promise left floating, or handed where nothing awaits it, loses its error.
    files: ['**/*.{ts,tsx,mts,cts}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/{ml,services,models}/**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    ignores: testFiles,
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': restrictImports(platformBound, belowTheUi),
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({
          name,
          message: 'Reach the platform through src/platform.',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...globalThisMembers.map((property) => ({
          object: 'globalThis',
          property,
          message: 'Reach the platform through src/platform.',
        })),
      ],
      // Type positions are not global references, so DOM and Node types are listed apart.
      '@typescript-eslint/no-restricted-types': [
        'error',
        {
          types: Object.fromEntries(
            platformGlobals
              .filter((name) => /^[A-Z]/.test(name))
              .map((name) => [name, { message: 'Reach the platform through src/platform.' }]),
          ),
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${uiSource}|${nodeSource}|${implementationSource}/]`,
          message: 'No UI, Node modules or platform implementations in this layer.',
        },
        // JSX pulls in React's runtime without an import line.
        { selector: 'JSXElement, JSXFragment', message: 'No UI in this layer.' },
        {
          selector: 'ImportExpression:not([source.type="Literal"])',
          message: 'Import a module by its literal name, so the layer rules can check it.',
        },
      ],
    },
  },
  {
    // Records know nothing of the services that send them.
    files: ['src/models/**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        platformBound,
        belowTheUi,
        pattern('(^|\\x2F)services(\\x2F|$)', 'Records do not import the services.'),
      ),
    },
  },
  {
    files: ['src/platform/*.{ts,tsx}', 'src/platform/litert/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': restrictImports() },
  },
  {
    files: ['src/platform/web/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        pattern(
          `${nodeImplementationSource}|^\\.\\.\\x2Fnode(\\x2F|$)`,
          'The browser platform does not use the Node one.',
        ),
        pattern(nodeSource, 'No Node modules in the browser platform.'),
      ),
    },
  },
  {
    files: ['src/platform/node/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        pattern(
          `${webImplementationSource}|^\\.\\.\\x2Fweb(\\x2F|$)`,
          'The Node platform does not use the browser one.',
        ),
      ),
    },
  },
  {
    files: [
      'src/{app,navigation,screens,widgets,theme,config,admin}/**/*.{ts,tsx}',
      'src/main.tsx',
    ],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(browserOnly),
      'no-restricted-globals': [
        'error',
        ...nodeOnlyGlobals.map((name) => ({
          name,
          message: 'The user interface runs in the browser: no Node globals.',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/{app,navigation,screens,widgets}/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // The kiosk's layers, lowest first: the platform's interfaces; the engine, services and
  // records; the navigator and controller base (src/navigation); widgets and screens; and
  // src/app, the start-up and root that alone puts the screens together. Nothing imports
  // upwards. (A later block's restricted imports replace an earlier one's for the same file,
  // so each repeats what the folder already refused.)
  {
    files: ['src/platform/*.{ts,tsx}', 'src/platform/litert/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        pattern(
          srcFolders('ml', 'services', 'navigation', 'screens', 'widgets', 'theme', 'app', 'admin'),
          'The platform interfaces stand below the engine and everything else: their types live in src/platform or src/models.',
        ),
      ),
    },
  },
  {
    files: ['src/navigation/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        browserOnly,
        pattern(
          srcFolders('screens', 'widgets', 'app', 'admin'),
          'The navigator stands below the screens, the widgets and the start-up.',
        ),
      ),
    },
  },
  {
    // The console is a page of its own: it shares records and the navigation layer with the
    // kiosk, never its screens, widgets or start-up.
    files: ['src/admin/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        browserOnly,
        pattern(
          srcFolders('screens', 'widgets', 'app'),
          "The console does not import the kiosk's screens, widgets or start-up.",
        ),
      ),
    },
  },
  {
    files: ['src/{screens,widgets}/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictImports(
        browserOnly,
        pattern(
          srcFolders('app', 'admin'),
          'Screens and widgets stand below the start-up: take the navigator from src/navigation.',
        ),
      ),
    },
  },
  ...serverTiers(),
);

// The server's tiers: http calls services, services call storage, never upwards; no production
// file of the server reaches the tools, the benchmarks, the end-to-end tests or the kiosk's UI.
// The shared contract under src/contract imports nothing but its own files.
function serverTiers() {
  const outside = [
    pattern(
      '^(\\.\\.\\x2F)+(tools|bench|e2e)(\\x2F|$)',
      'The server does not import the tools, the benchmarks or the end-to-end tests.',
    ),
    pattern('^(\\.\\.\\x2F)+src\\x2Fscreens(\\x2F|$)', 'The server does not import kiosk screens.'),
    pattern('(^|\\x2F)testing(\\x2F|$)', 'Test helpers are for tests only.'),
  ];
  const consolePages = pattern(
    '^(\\.\\.\\x2F)+src\\x2Fadmin(\\x2F|$)',
    'The server does not import the console; shared code lives in src/contract or src/models.',
  );
  const notUp = (tier, ...above) =>
    pattern(
      `^\\.\\.\\x2F(${above.join('|')})(\\x2F|$)`,
      `server/${tier} does not import ${above.map((name) => `server/${name}`).join(' or ')}.`,
    );
  const servicesRule = notUp('services', 'http');
  const storageRule = notUp('storage', 'services', 'http');
  const rule = (...patterns) => ({
    'no-restricted-imports': ['error', { patterns: [...patterns, ...outside] }],
  });
  const source = (folder) => `server/${folder}**/*.{ts,mts,js,mjs}`;
  return [
    { files: [source('')], ignores: testFiles, rules: rule(consolePages) },
    { files: [source('services/')], ignores: testFiles, rules: rule(consolePages, servicesRule) },
    { files: [source('storage/')], ignores: testFiles, rules: rule(consolePages, storageRule) },
    {
      files: ['src/contract/**/*.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [pattern('^(?!\\.\\x2F)', 'The contract imports nothing from outside it.')] },
        ],
      },
    },
  ];
}
