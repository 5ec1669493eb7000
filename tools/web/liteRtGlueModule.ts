import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

/** The import suffix that makes a LiteRT glue script an ES module. */
export const GLUE_MODULE_QUERY = '?litert-module';

/**
 * LiteRT's WASM glue as an ES module whose default export is its factory
 * (`import factory from '@litertjs/core/wasm/litert_wasm_internal.js?litert-module'`).
 *
 * LiteRT runs the glue as a classic script (importScripts in a worker). A module worker has no
 * importScripts, and fetching the text to evaluate it is what a page's Content-Security-Policy
 * forbids; bundled as a module the glue is one of the worker's own scripts. Its Node branches
 * call `require`, which a bundler would try to resolve: the module declares the names the glue
 * tests for, so they stay local and empty in the browser.
 */
export function liteRtGlueModule(): Plugin {
  return {
    name: 'litert-glue-module',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(GLUE_MODULE_QUERY)) return null;
      const file = source.slice(0, -GLUE_MODULE_QUERY.length);
      const resolved = await this.resolve(file, importer, { skipSelf: true });
      if (!resolved) return null;
      return resolved.id.split('?')[0] + GLUE_MODULE_QUERY;
    },
    async load(id) {
      if (!id.endsWith(GLUE_MODULE_QUERY)) return null;
      const glue = await readFile(id.slice(0, -GLUE_MODULE_QUERY.length), 'utf8');
      if (!/^var ModuleFactory = /m.test(glue))
        throw new Error(`${id}: not a LiteRT glue script (no ModuleFactory)`);
      return `var require, module, exports, define, __filename;\n${glue}\nexport default ModuleFactory;\n`;
    },
  };
}
