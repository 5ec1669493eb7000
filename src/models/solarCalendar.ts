/**
 * The solar calendar and the clock, in a named time zone (left out: the device's own). The
 * kiosk's home screen, the console and the server's CSV write dates with it; the server
 * stores UTC instants.
 */

/** Weekday names from Saturday to Friday. */
export const persianWeekdays = [
  'شنبه',
  'یک شنبه',
  'دو شنبه',
  'سه شنبه',
  'چهار شنبه',
  'پنج شنبه',
  'جمعه',
] as const;

/** Month names of the solar calendar, month 1 to 12. */
export const persianMonths = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** The zone the console and the CSV use unless the operator picks another. */
export const DEFAULT_TIME_ZONE = 'Asia/Tehran';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SolarDate {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'solar' | 'civil', timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    found =
      kind === 'solar'
        ? new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
            timeZone,
            year: 'numeric',
            month: 'numeric',
            day: 'numeric',
          })
        : new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
            timeZone,
            year: 'numeric',
            month: 'numeric',
            day: 'numeric',
            hour: 'numeric',
            minute: 'numeric',
            second: 'numeric',
            hourCycle: 'h23',
          });
    formatters.set(key, found);
  }
  return found;
}

function parts(kind: 'solar' | 'civil', epochMs: number, timeZone: string | undefined) {
  const found = formatter(kind, timeZone).formatToParts(new Date(epochMs));
  return (type: Intl.DateTimeFormatPartTypes) =>
    Number(found.find((part) => part.type === type)?.value);
}

/** True when the name is a time zone this platform knows (an IANA name such as Asia/Tehran). */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    formatter('civil', name);
    return true;
  } catch {
    return false;
  }
}

/** The solar date of an instant in the zone. */
export function solarDateOf(epochMs: number, timeZone?: string): SolarDate {
  const part = parts('solar', epochMs, timeZone);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The civil (Gregorian) date and time of an instant in the zone. */
function civilOf(epochMs: number, timeZone?: string) {
  const part = parts('civil', epochMs, timeZone);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" in the zone, 24-hour, Western digits. */
export function timeOfDayText(epochMs: number, timeZone?: string): string {
  const { hour, minute, second } = civilOf(epochMs, timeZone);
  return `${two(hour)}:${two(minute)}:${two(second)}`;
}

/** The kiosk's way of writing a date, in the zone: "پنج شنبه, 5 مهر 1403". */
export function solarDateText(epochMs: number, timeZone?: string): string {
  const civil = civilOf(epochMs, timeZone);
  const weekday = (new Date(Date.UTC(civil.year, civil.month - 1, civil.day)).getUTCDay() + 1) % 7;
  const { year, month, day } = solarDateOf(epochMs, timeZone);
  return `${persianWeekdays[weekday]}, ${day} ${persianMonths[month - 1]} ${String(year).padStart(4, '0')}`;
}

/** "1403/07/05": the solar date in the zone, in a form spreadsheets sort. */
export function solarDateDigits({ year, month, day }: SolarDate): string {
  return `${String(year).padStart(4, '0')}/${two(month)}/${two(day)}`;
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** Persian and Arabic-Indic digits as Western ones. */
export function westernDigits(text: string): string {
  return text.replace(/[۰-۹٠-٩]/g, (digit) =>
    String(Math.max(PERSIAN_DIGITS.indexOf(digit), ARABIC_DIGITS.indexOf(digit))),
  );
}

/** "1403/7/5", "۱۴۰۳-۰۷-۰۵", ...: a solar date as typed; undefined when it is none. */
export function parseSolarDate(text: string): SolarDate | undefined {
  const match = /^\s*(\d{4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{1,2})\s*$/.exec(
    westernDigits(text),
  );
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return utcDayOfSolarDate(date) === undefined ? undefined : date;
}

const dayOfYear = (month: number, day: number) =>
  (month <= 6 ? (month - 1) * 31 : 186 + (month - 7) * 30) + day - 1;
const ordinal = (date: SolarDate) => date.year * 366 + dayOfYear(date.month, date.day);

/**
 * UTC midnight of the Gregorian day that is the given solar day, found with the platform's
 * calendar (the one every date shown comes from); undefined when there is no such day.
 */
function utcDayOfSolarDate(date: SolarDate): number | undefined {
  if (date.month < 1 || date.month > 12 || date.day < 1 || date.day > 31) return undefined;
  let guess = Date.UTC(date.year + 621, 2, 21) + dayOfYear(date.month, date.day) * DAY_MS;
  for (let step = 0; step < 8; step++) {
    const found = solarDateOf(guess, 'UTC');
    const difference = ordinal(date) - ordinal(found);
    // 7/31 and 8/1 share an ordinal: only the same month and day is the day asked for.
    if (difference === 0) return found.month === date.month ? guess : undefined;
    guess += difference * DAY_MS;
  }
  return undefined;
}

/** The offset of the zone from UTC at an instant, in milliseconds. */
function zoneOffsetMs(epochMs: number, timeZone: string): number {
  const c = civilOf(epochMs, timeZone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/** The instant the solar day begins in the zone; undefined when there is no such day. */
export function startOfSolarDay(date: SolarDate, timeZone: string): number | undefined {
  const utcMidnight = utcDayOfSolarDate(date);
  if (utcMidnight === undefined) return undefined;
  let start = utcMidnight - zoneOffsetMs(utcMidnight, timeZone);
  // Once more at the instant found, in case the offset changes between the two.
  start = utcMidnight - zoneOffsetMs(start, timeZone);
  return start;
}

/** The solar day after this one. */
export function nextSolarDay(date: SolarDate): SolarDate {
  return solarDateOf(utcDayOfSolarDate(date)! + DAY_MS + DAY_MS / 2, 'UTC');
}

/** From the start of `first` to the start of the day after `last`, in the zone, as ISO instants. */
export function solarDayRange(
  first: SolarDate,
  last: SolarDate,
  timeZone: string,
): { from: string; to: string } | undefined {
  const from = startOfSolarDay(first, timeZone);
  const to = startOfSolarDay(nextSolarDay(last), timeZone);
  if (from === undefined || to === undefined) return undefined;
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/** The day of the week of a solar date, 0 for Saturday to 6 for Friday (as `persianWeekdays`). */
export function solarWeekday(date: SolarDate): number {
  return (new Date(utcDayOfSolarDate(date)!).getUTCDay() + 1) % 7;
}

/** The solar date `days` days after (before, when negative) this one. */
export function addSolarDays(date: SolarDate, days: number): SolarDate {
  return solarDateOf(utcDayOfSolarDate(date)! + days * DAY_MS + DAY_MS / 2, 'UTC');
}

/** The week from Saturday to Friday that holds the day. */
export function solarWeekOf(date: SolarDate): { first: SolarDate; last: SolarDate } {
  const first = addSolarDays(date, -solarWeekday(date));
  return { first, last: addSolarDays(first, 6) };
}

/** The solar month that holds the day, from its first day to its last. */
export function solarMonthOf(date: SolarDate): { first: SolarDate; last: SolarDate } {
  const first = { year: date.year, month: date.month, day: 1 };
  const next =
    date.month === 12
      ? { year: date.year + 1, month: 1, day: 1 }
      : { ...first, month: date.month + 1 };
  return { first, last: addSolarDays(next, -1) };
}

/** The instant the zone's clocks show `minuteOfDay` minutes past midnight on the solar day. */
export function solarDayTime(date: SolarDate, minuteOfDay: number, timeZone: string): number {
  const wall = utcDayOfSolarDate(date)! + minuteOfDay * 60_000;
  let instant = wall - zoneOffsetMs(wall, timeZone);
  instant = wall - zoneOffsetMs(instant, timeZone);
  return instant;
}

const QUARTER_HOUR_MS = 15 * 60_000;

/**
 * `timeOfDayText` and `solarDateOf` in one zone for many instants (a month's timesheet): the
 * zone's offset is asked once per quarter hour and each local day's date once, since offsets
 * change only between quarter hours. A quarter hour whose two ends disagree is asked per instant.
 */
export function zoneClock(timeZone: string) {
  const offsets = new Map<number, number | null>();
  const dates = new Map<number, SolarDate>();
  const offsetAt = (epochMs: number): number | null => {
    const quarter = Math.floor(epochMs / QUARTER_HOUR_MS);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      const start = zoneOffsetMs(quarter * QUARTER_HOUR_MS, timeZone);
      const end = zoneOffsetMs((quarter + 1) * QUARTER_HOUR_MS - 1000, timeZone);
      offset = start === end ? start : null;
      offsets.set(quarter, offset);
    }
    return offset;
  };
  return {
    timeOfDayText(epochMs: number): string {
      const offset = offsetAt(epochMs);
      if (offset === null) return timeOfDayText(epochMs, timeZone);
      const local = new Date(epochMs + offset);
      return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
    },
    solarDateOf(epochMs: number): SolarDate {
      const offset = offsetAt(epochMs);
      if (offset === null) return solarDateOf(epochMs, timeZone);
      const day = Math.floor((epochMs + offset) / DAY_MS);
      let date = dates.get(day);
      if (!date) {
        date = solarDateOf(day * DAY_MS + DAY_MS / 2, 'UTC');
        dates.set(day, date);
      }
      return date;
    },
  };
}
