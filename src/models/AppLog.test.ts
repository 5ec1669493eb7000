/*
 * Checks how log records, batches and their timestamps are written as JSON or text and read back.
 * Most record tests start from the helper `record`, or from `validJson`, its JSON form, and change
 * just the member under test. The date-time tests at the end cover parsing, zone conversion and a
 * daylight-saving gap; one of them switches the process's time zone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AppLog, AppLogFormatError, type AppLogFields } from './AppLog';
import { LocalDateTime } from './LocalDateTime';
import { LogBatch } from './LogBatch';
import { LogCategory } from './LogCategory';
import { LogLevel } from './LogLevel';

/**
 * Compared as an array with Object.keys, so the order counts as well as the names.
 */
const KEYS = [
  'id',
  'timestamp',
  'level',
  'category',
  'message',
  'screen',
  'action',
  'metadata',
  'userId',
  'sessionId',
  'errorType',
  'stackTrace',
  'duration',
];

/**
 * The last argument is the microseconds within the second, 0 to 999,999, not milliseconds.
 */
const at = LocalDateTime.of(2024, 3, 5, 14, 7, 9, 123_456);

/**
 * Fills in the five required fields. The caller's fields are spread last, so they win over these
 * defaults.
 */
function record(fields: Partial<AppLogFields> = {}): AppLog {
  return new AppLog({
    id: '1709647629123_0',
    timestamp: at,
    level: LogLevel.info,
    category: LogCategory.general,
    message: 'hello',
    ...fields,
  });
}

/**
 * The trip through text gives a new, unfrozen object on each call, so a test can spoil its copy
 * without touching another test's.
 */
const validJson = () => JSON.parse(JSON.stringify(record().toJson()));

describe('AppLog JSON', () => {
  test('a record with only the required fields writes all thirteen members in order, eight of them null', () => {
    const json = record().toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    // Thirteen members less the five required ones leaves eight. Absent members must be written as
    // null, since JSON.stringify would drop undefined ones.
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(8);
    expect(json).toMatchObject({
      id: '1709647629123_0',
      timestamp: '2024-03-05T14:07:09.123456',
      level: 'info',
      category: 'general',
      message: 'hello',
    });
  });

  // The fraction has three digits when the microseconds are a multiple of 1000 and six otherwise:
  // 123,000 gives .123, 0 gives .000, and 7 gives .000007.
  test.each([
    [
      'six fractional digits',
      LocalDateTime.of(2024, 3, 5, 14, 7, 9, 123_456),
      '2024-03-05T14:07:09.123456',
    ],
    [
      'a zero microsecond part',
      LocalDateTime.of(2024, 3, 5, 14, 7, 9, 123_000),
      '2024-03-05T14:07:09.123',
    ],
    ['a whole second', LocalDateTime.of(1999, 12, 31, 23, 59, 59, 0), '1999-12-31T23:59:59.000'],
    ['microseconds only', LocalDateTime.of(2024, 1, 1, 0, 0, 0, 7), '2024-01-01T00:00:00.000007'],
  ])('a record written and read back keeps every field (%s)', (_, timestamp, text) => {
    const original = record({
      timestamp,
      level: LogLevel.critical,
      category: LogCategory.faceRecognition,
      screen: '/home',
      action: 'navigate',
      metadata: { count: 3, nested: { list: [1, 'two', null, true] } },
      userId: 'guest',
      sessionId: '1709647629123_456',
      errorType: 'TypeError',
      stackTrace: 'at x (y.ts:1:2)',
      duration: 12,
    });
    // Goes through real JSON text, so a value that JSON.stringify drops or alters would show up in
    // the comparison below.
    const encoded = JSON.stringify(original.toJson());
    expect(JSON.parse(encoded).timestamp).toBe(text);
    const read = AppLog.fromJson(JSON.parse(encoded));
    expect(read.toJson()).toEqual(original.toJson());
    expect(read.timestamp.equals(timestamp)).toBe(true);
    expect(read.duration).toBe(12);
  });

  // An unreadable level falls back to debug and an unreadable category to general, instead of
  // failing the whole record. Names are case-sensitive. 'toString' and 'constructor' are there
  // because a plain object lookup would find them as inherited members.
  test.each([
    ['level', 'verbose', 'debug'],
    ['level', 'WARNING', 'debug'],
    ['level', 3, 'debug'],
    ['level', 'toString', 'debug'],
    ['level', undefined, 'debug'],
    ['level', 'warning', 'warning'],
    ['category', 'Camera', 'general'],
    ['category', null, 'general'],
    ['category', 'constructor', 'general'],
    ['category', 'camera', 'camera'],
    ['category', 'mlModel', 'mlModel'],
  ])('reading %s %j gives %s', (key, value, expected) => {
    const json = validJson();
    // JSON has no undefined, so that row stands for a missing key.
    if (value === undefined) delete json[key];
    else json[key] = value;
    expect(AppLog.fromJson(json)[key as 'level' | 'category']).toBe(expected);
  });

  // Each row spoils one member of an otherwise valid record. Unlike level and category, these
  // members have no fallback: a wrong type or an impossible date rejects the record.
  test.each([
    ['no id', (json: Record<string, unknown>) => delete json.id],
    ['no message', (json: Record<string, unknown>) => delete json.message],
    ['a numeric id', (json: Record<string, unknown>) => (json.id = 5)],
    ['no timestamp', (json: Record<string, unknown>) => delete json.timestamp],
    [
      'a timestamp that is no date-time',
      (json: Record<string, unknown>) => (json.timestamp = 'yesterday'),
    ],
    [
      'a timestamp on 30 February',
      (json: Record<string, unknown>) => (json.timestamp = '2024-02-30T10:00:00.000'),
    ],
    ['a numeric screen', (json: Record<string, unknown>) => (json.screen = 5)],
    ['metadata that is a list', (json: Record<string, unknown>) => (json.metadata = [1])],
    ['a duration in text', (json: Record<string, unknown>) => (json.duration = '12')],
  ])('reading a record with %s fails', (_, spoil) => {
    const json = validJson();
    spoil(json);
    expect(() => AppLog.fromJson(json)).toThrow(AppLogFormatError);
  });

  // The list contains a valid record, so it must fail for being a list and not for its content.
  // typeof calls both null and a list 'object', hence the separate rows.
  test.each([null, 'text', [validJson()]])('reading %j, which is no object, fails', (value) => {
    expect(() => AppLog.fromJson(value)).toThrow(AppLogFormatError);
  });

  test('an integer duration reads as a number and optional members read as absent when null', () => {
    const read = AppLog.fromJson({ ...validJson(), duration: 12, screen: null });
    expect(read.duration).toBe(12);
    expect(read.screen).toBeUndefined();
  });

  test('metadata is copied as plain JSON: later changes by the caller and unencodable values cannot spoil the record', () => {
    const metadata: Record<string, unknown> = { big: 10n, when: new Date(0), nan: Number.NaN };
    // The map now contains itself, which JSON.stringify alone would throw on. The copy puts
    // '[Circular]' where the cycle closes.
    metadata.self = metadata;
    const log = record({ metadata });
    // Changed after the record was made: '10', the text of the bigint 10n, must still come out
    // below.
    metadata.big = 'changed';
    expect(JSON.parse(JSON.stringify(log.toJson())).metadata).toEqual({
      big: '10',
      when: '1970-01-01T00:00:00.000Z',
      nan: 'NaN',
      self: '[Circular]',
    });
  });

  // toJson hands out the record's own metadata object, not a copy, so only the deep freeze
  // protects it. The nested row shows that the freeze reaches objects inside lists.
  test.each([
    ['its JSON', (log: AppLog) => log.toJson().metadata as Record<string, unknown>],
    ['its field', (log: AppLog) => log.metadata as Record<string, unknown>],
    [
      'a nested list',
      (log: AppLog) => (log.metadata as { list: Record<string, unknown>[] }).list[0],
    ],
  ])('metadata cannot be changed through %s', (_, reach) => {
    const log = record({ metadata: { screen: '/', list: [{ n: 1 }] } });
    // Test modules run in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored.
    expect(() => {
      reach(log).screen = 'changed';
    }).toThrow(TypeError);
    expect(log.toJson().metadata).toEqual({ screen: '/', list: [{ n: 1 }] });
  });
});

describe('AppLog text form', () => {
  // Screen and action get brackets only when present. A whole duration is printed with one
  // decimal, 12 as 12.0, while 0.25 keeps its digits.
  test.each([
    [
      'screen, no action',
      { level: LogLevel.warning, category: LogCategory.lifecycle, screen: '/', message: 'paused' },
      '[2024-03-05 14:07:09.123456] [WARNING] [lifecycle] [/] paused',
    ],
    [
      'screen and action',
      {
        category: LogCategory.navigation,
        screen: '/home',
        action: 'navigate',
        message: 'Navigation: / -> /home',
      },
      '[2024-03-05 14:07:09.123456] [INFO] [navigation] [/home] [navigate] Navigation: / -> /home',
    ],
    [
      'a whole duration',
      { category: LogCategory.faceRecognition, message: 'matched', duration: 12 },
      '[2024-03-05 14:07:09.123456] [INFO] [faceRecognition] matched (12.0ms)',
    ],
    [
      'a fractional duration',
      { level: LogLevel.trace, message: 'tick', duration: 0.25 },
      '[2024-03-05 14:07:09.123456] [TRACE] [general] tick (0.25ms)',
    ],
  ])('a record with %s prints as one line', (_, fields, line) => {
    expect(record(fields).toString()).toBe(line);
  });

  test('metadata, ids, error type and stack trace stay out of the line', () => {
    const line = record({
      metadata: { a: 1 },
      userId: 'u',
      sessionId: 's',
      errorType: 'E',
      stackTrace: 't',
    }).toString();
    expect(line).toBe('[2024-03-05 14:07:09.123456] [INFO] [general] hello');
  });
});

describe('LogBatch JSON', () => {
  test('a batch of no records writes all five members with an empty list', () => {
    // 4000 microseconds are 4 milliseconds, hence the .004 below.
    const json = new LogBatch('1_2', LocalDateTime.of(2024, 3, 5, 1, 2, 3, 4000), []).toJson();
    expect(Object.keys(json)).toEqual(['sessionId', 'createdAt', 'logs', 'deviceInfo', 'appInfo']);
    expect(json).toEqual({
      sessionId: '1_2',
      createdAt: '2024-03-05T01:02:03.004',
      logs: [],
      deviceInfo: null,
      appInfo: null,
    });
  });
});

describe('LocalDateTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Digits past the sixth are cut, not rounded: .1234567 gives 123,456. A short fraction counts
  // from the left, so ,5 is 500,000 microseconds, and missing time parts read as 0.
  test.each([
    ['2024-03-05T14:07:09.123', [2024, 3, 5, 14, 7, 9, 123_000]],
    ['2024-03-05 14:07:09.1234567', [2024, 3, 5, 14, 7, 9, 123_456]],
    ['20240305T140709,5', [2024, 3, 5, 14, 7, 9, 500_000]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0]],
    ['2024-03-05T14:07', [2024, 3, 5, 14, 7, 0, 0]],
  ])('reads %s as local time', (text, [y, mo, d, h, mi, s, us]) => {
    const value = LocalDateTime.parse(text);
    expect([
      value.year,
      value.month,
      value.day,
      value.hour,
      value.minute,
      value.second,
      value.microsecond,
    ]).toEqual([y, mo, d, h, mi, s, us]);
    // Date counts months from 0, hence mo - 1. It is built without a fraction, so the microseconds
    // are added after scaling milliseconds by 1000.
    expect(value.toEpochMicros()).toBe(new Date(y, mo - 1, d, h, mi, s).getTime() * 1000 + us);
  });

  // All three texts name the same instant, 14:07:09.123 UTC: 16:07 less 2:00, and 09:37 plus 4:30.
  // One expected value therefore serves every row, whatever zone the tests run in.
  test.each([
    '2024-03-05T14:07:09.123Z',
    '2024-03-05T16:07:09.123+02:00',
    '2024-03-05T09:37:09.123-0430',
  ])('converts %s, which carries a zone, to local time', (text) => {
    const expected = LocalDateTime.fromEpochMicros(Date.UTC(2024, 2, 5, 14, 7, 9, 123) * 1000);
    expect(LocalDateTime.parse(text).equals(expected)).toBe(true);
  });

  // Out-of-range parts must be refused, not rolled over as the Date constructor does, which would
  // turn 30 February into 1 March.
  test.each([
    '2024-13-01',
    '2024-02-30T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T12:60',
    'now',
    '',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow();
  });

  // Berlin's clocks jump from 02:00 to 03:00 on this day, so 02:30 never occurs there. Passing the
  // parts through a Date would move them to another hour.
  test('a local time inside a daylight-saving gap writes back unchanged', () => {
    process.env.TZ = 'Europe/Berlin';
    const text = '2024-03-31T02:30:00.000';
    expect(LocalDateTime.parse(text).toIsoString()).toBe(text);
    // Month 6 is July, when Berlin is two hours ahead of UTC: 10:00 becomes 12. This also proves
    // that the zone set above took effect.
    expect(LocalDateTime.fromEpochMicros(Date.UTC(2024, 6, 1, 10) * 1000).hour).toBe(12);
  });
});
