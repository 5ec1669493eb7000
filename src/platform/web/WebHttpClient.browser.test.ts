/*
 * Checks WebHttpClient against the test page's own server and one address that cannot be reached:
 * replies of whatever status come back as responses, and only a failed exchange becomes an
 * HttpFailure.
 */
import { describe, expect, test } from 'vitest';
import { HttpFailure } from '../HttpClient';
import { WebHttpClient } from './WebHttpClient';

describe('WebHttpClient', () => {
  test('reads a reply piece by piece with its status and lower-case headers', async () => {
    const response = await new WebHttpClient().open({
      method: 'GET',
      url: new URL('/assets/logo/app_logo.svg', location.href).href,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    let text = '';
    // With stream set, the decoder holds back a character split between two pieces until its
    // remaining bytes arrive.
    const decoder = new TextDecoder();
    for (let piece = await response.read(); piece; piece = await response.read()) {
      text += decoder.decode(piece, { stream: true });
    }
    expect(text).toContain('<svg');
  });

  test('a refused status is still a reply; the caller decides what it accepts', async () => {
    const response = await new WebHttpClient().open({
      method: 'GET',
      url: new URL('/assets/no-such-file.bin', location.href).href,
    });
    expect(response.status).toBe(404);
    await response.cancel();
  });

  test('an unreachable server is a connection failure with a description', async () => {
    // Turning the rejection into a value lets the kind and the message be checked; had open
    // succeeded, the instance check would fail.
    const failure = await new WebHttpClient()
      .open({ method: 'GET', url: 'http://127.0.0.1:9/' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'connection' });
    // The final dot demands at least one character of description after the colon.
    expect((failure as HttpFailure).message).toMatch(
      /^Connection to http:\/\/127\.0\.0\.1:9 failed: ./,
    );
  });
});
