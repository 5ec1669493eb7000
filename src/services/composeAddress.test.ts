/*
 * Pins down, as a table, the exact address built from a base, a path and optional query pairs. The
 * rows cover joining and slash collapsing, absolute paths that replace the base, query encoding,
 * and removal of dot segments, which runs last on the finished address.
 */
import { describe, expect, test } from 'vitest';
import { composeAddress } from './composeAddress';

/**
 * Has no trailing slash, so the path's own leading slash is the only separator: "/Camera/login"
 * gives ".../Camera/Camera/login", while "Camera/login" gives ".../CameraCamera/login".
 */
const base = 'https://attendance.example.org/api/Camera';

describe('composeAddress', () => {
  test.each([
    [
      'a path is appended to the base as text',
      base,
      '/Camera/login',
      undefined,
      'https://attendance.example.org/api/Camera/Camera/login',
    ],
    [
      'a lower-case path keeps its letters',
      base,
      '/camera/logs',
      undefined,
      'https://attendance.example.org/api/Camera/camera/logs',
    ],
    [
      'a path without a leading slash is glued on as it is',
      base,
      'Camera/login',
      undefined,
      'https://attendance.example.org/api/CameraCamera/login',
    ],
    [
      'a doubled slash at the seam collapses',
      `${base}/`,
      '/Camera/login',
      undefined,
      'https://attendance.example.org/api/Camera/Camera/login',
    ],
    [
      'every doubled slash after the scheme collapses',
      'http://127.0.0.1:8080//api/Camera',
      '//Camera//flag/42',
      undefined,
      'http://127.0.0.1:8080/api/Camera/Camera/flag/42',
    ],
    [
      'a second ":/" leaves doubled slashes alone',
      base,
      '/x?next=http://a//b',
      undefined,
      'https://attendance.example.org/api/Camera/x?next=http://a//b',
    ],
    [
      'an absolute https path replaces the base unchanged',
      base,
      'https://cdn.example.org//files/update.apk',
      undefined,
      'https://cdn.example.org//files/update.apk',
    ],
    [
      'an absolute http path replaces the base',
      base,
      'http://127.0.0.1:9/p',
      undefined,
      'http://127.0.0.1:9/p',
    ],
    [
      'query parameters follow "?" in the given order',
      base,
      '/camera/check-update',
      [
        ['type', 'FaceDetection'],
        ['currentVersionCode', '57'],
      ],
      'https://attendance.example.org/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=57',
    ],
    [
      'query parameters follow "&" when the path has a query',
      base,
      '/x?a=1',
      [['b', '2']],
      'https://attendance.example.org/api/Camera/x?a=1&b=2',
    ],
    [
      'query values are form-encoded',
      base,
      '/x',
      [['q', 'a b&c=d/é']],
      'https://attendance.example.org/api/Camera/x?q=a+b%26c%3Dd%2F%C3%A9',
    ],
    ['an empty query adds nothing', base, '/x', [], 'https://attendance.example.org/api/Camera/x'],
    [
      '"." segments are removed',
      base,
      '/./Camera/./login',
      undefined,
      'https://attendance.example.org/api/Camera/Camera/login',
    ],
    [
      '".." segments remove the segment before them',
      base,
      '/Camera/flag/../enter',
      undefined,
      'https://attendance.example.org/api/Camera/Camera/enter',
    ],
    [
      '".." cannot climb above the root',
      'https://h.example.org',
      '/../../a',
      undefined,
      'https://h.example.org/a',
    ],
    [
      'a trailing ".." keeps the folder slash',
      base,
      '/a/b/..',
      undefined,
      'https://attendance.example.org/api/Camera/a/',
    ],
    [
      'dot segments in the query stay',
      base,
      '/x',
      [['p', '../y']],
      'https://attendance.example.org/api/Camera/x?p=..%2Fy',
    ],
    [
      'dot segments of an absolute address are removed too',
      base,
      'https://h.example.org/a/./b/../c',
      undefined,
      'https://h.example.org/a/c',
    ],
  ] as const)('%s', (_name, baseUrl, path, query, expected) => {
    // Compares the whole string, so a change in letter case, slash count or encoding fails the
    // row. An undefined query and an empty one both add no "?".
    expect(composeAddress(baseUrl, path, query)).toBe(expected);
  });
});
