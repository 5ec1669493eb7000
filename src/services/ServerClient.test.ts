/*
 * Checks the two functions that turn reply bytes into values and request bodies into JSON text; no
 * server or client is started.
 */
import { describe, expect, test } from 'vitest';
import { HttpFailure } from '../platform/HttpClient';
import { decodeBody, encodeJson } from './ServerClient';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('reply decoding', () => {
  // Parameters and letter case of the type are ignored, but application/jsonp misses the exact
  // match and stays text.
  test.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', '"x"', 'x'],
    ['application/problem+json', '{"detail":"d"}', { detail: 'd' }],
    ['Application/JSON', '{"a":1}', { a: 1 }],
    ['application/json', '', undefined],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '<h1>502</h1>', '<h1>502</h1>'],
    [undefined, '[1]', '[1]'],
    ['application/jsonp', '[1]', '[1]'],
    ['application/json', '{not json', '{not json'],
  ])('a %s reply with body %j decodes to %j', (type, body, expected) => {
    expect(decodeBody(type, bytes(body))).toEqual(expected);
  });

  test('malformed UTF-8 in a text reply is replaced, not fatal', () => {
    expect(decodeBody('text/plain', new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\uFFFDb');
  });
});

describe('request body encoding', () => {
  test('bodies are compact JSON with members in insertion order', () => {
    expect(encodeJson({ b: 1, a: [0.5, -2], m: {} })).toBe('{"b":1,"a":[0.5,-2],"m":{}}');
  });

  test.each([NaN, Infinity, -Infinity])(
    'the number %s fails the call instead of becoming null',
    (value) => {
      expect(() => encodeJson({ embeddings: [1, value] })).toThrow(HttpFailure);
    },
  );

  test('a number JSON cannot carry is found deep in a batch, and in what toJSON gives', () => {
    const batch = { registrations: [{ embeddings: [0.5] }, { embeddings: [1, 2, NaN] }] };
    const record = { toJSON: () => ({ at: Infinity }) };
    // The second body holds its Infinity only in what toJSON returns, so the walk has to follow
    // that result.
    for (const body of [batch, { record }])
      expect(() => encodeJson(body)).toThrow(/cannot be sent as JSON/);
    const cycle: Record<string, unknown> = {};
    // The walk skips an object it has already seen, so the cycle reaches JSON.stringify, whose
    // TypeError encodeJson turns into an HttpFailure.
    cycle.self = cycle;
    expect(() => encodeJson(cycle)).toThrow(HttpFailure);
    // One array used twice is not a cycle: the walk skips the second visit, and both copies are
    // written.
    const shared = [1, 2];
    expect(encodeJson({ a: shared, b: shared })).toBe('{"a":[1,2],"b":[1,2]}');
  });
});
