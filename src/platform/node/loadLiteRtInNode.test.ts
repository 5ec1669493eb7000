import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getGlobalLiteRt } from '@litertjs/core';
import { describe, expect, it } from 'vitest';
import { loadLiteRtInNode } from './loadLiteRtInNode';

describe('loadLiteRtInNode', () => {
  it('leaves no browser globals behind when loads overlap', async () => {
    expect('self' in globalThis).toBe(false);
    await Promise.all([loadLiteRtInNode(), loadLiteRtInNode(), loadLiteRtInNode()]);
    expect(getGlobalLiteRt().liteRtWasm).toBeDefined();
    expect('self' in globalThis).toBe(false);
    expect('importScripts' in globalThis).toBe(false);
    await loadLiteRtInNode();
    expect('self' in globalThis).toBe(false);
  });

  it('gives one thread where relaxed SIMD is off', async () => {
    expect(await loadLiteRtInNode()).toEqual({ threads: 1 });
  });

  it('with relaxed SIMD uses the threaded build, computes what one thread does, and lets the process end', async () => {
    // Runs in a Node of its own with relaxed SIMD on, which this test process lacks. A worker
    // left holding that process would run it into the time limit and fail this.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--experimental-wasm-relaxed-simd',
        '--import',
        'tsx',
        join(import.meta.dirname, 'testing/runThreadedLiteRt.ts'),
      ],
      { cwd: join(import.meta.dirname, '../../..'), timeout: 25_000 },
    );
    const found = JSON.parse(stdout.trim().split('\n').pop()!);
    expect(found).toMatchObject({ shared: true, same: true, navigator: false });
    expect(found.build.threads).toBeGreaterThan(1);
    expect(found.first).toBeCloseTo(0.482829, 3);
  });
});
