import { supportsFeature } from '@litertjs/core';
import glueUrl from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import wasmUrl from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import compatGlueUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import compatWasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import { loadLiteRtGlue } from '../litert/liteRtGlue';

/**
 * LiteRT's WASM files are bundled as assets, which gives each its own (hashed) address, so
 * the glue is told where its .wasm file went. The relaxed-SIMD build is used where the
 * browser has it, the plain one elsewhere, as LiteRT itself would choose.
 */
export async function loadLiteRtInBrowser(): Promise<void> {
  const relaxed = await supportsFeature('relaxedSimd');
  const glue = new URL(relaxed ? glueUrl : compatGlueUrl, location.href).href;
  const wasm = new URL(relaxed ? wasmUrl : compatWasmUrl, location.href).href;
  await loadLiteRtGlue(glue, { locateWasm: () => wasm });
}
