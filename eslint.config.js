import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The engine, services and records are written once for every platform: they reach the
// browser or Node only through the interfaces in src/platform.
const platformBound = {
  patterns: [
    {
      group: ['**/platform/web', '**/platform/web/**', '**/platform/node', '**/platform/node/**'],
      message: 'Reach the platform through the interfaces in src/platform, not an implementation.',
    },
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'No UI in this layer.' },
    { group: ['node:*'], message: 'No Node modules in this layer.' },
  ],
  paths: [
    'fs',
    'path',
    'os',
    'http',
    'https',
    'net',
    'crypto',
    'child_process',
    'url',
    'util',
    'stream',
    'events',
    'buffer',
    'worker_threads',
    'zlib',
    'undici',
    'tough-cookie',
    'better-sqlite3',
    'fastify',
  ].map((name) => ({ name, message: 'No Node modules in this layer.' })),
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.cache', '.data', 'coverage'] },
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
    files: ['src/ml/**/*.ts', 'src/services/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', platformBound],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'indexedDB',
          'process',
          'Buffer',
          'require',
          '__dirname',
        ].map((name) => ({ name, message: 'Reach the platform through src/platform.' })),
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/app/**/*.ts', 'src/screens/**/*.ts', 'src/widgets/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
