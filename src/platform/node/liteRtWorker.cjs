/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file, run by Node as it is */
// The first script of each worker thread of LiteRT's threaded build. The glue script sits in
// an ES-module package, where Node would not run it as the CommonJS file it also is; it is
// compiled here the way the main thread compiles it, and then serves as that thread.
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { compileFunction } = require('node:vm');

const file = join(
  dirname(require.resolve('@litertjs/core/package.json')),
  'wasm',
  'litert_wasm_threaded_internal.js',
);
const run = compileFunction(
  readFileSync(file, 'utf8'),
  ['module', 'exports', 'require', '__filename', '__dirname'],
  { filename: file },
);
const glue = { exports: {} };
run(glue, glue.exports, require, file, dirname(file));
