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
});
