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

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" of the local time, 24-hour, Western digits: 07:05:09. */
export function timeText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

// The solar calendar's year, month and day of a local date, in Western digits.
const solarParts = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** The local date in the solar calendar: "پنج شنبه, 5 مهر 1403". */
export function persianDateText(epochMs: number): string {
  const date = new Date(epochMs);
  const parts = solarParts.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  const weekday = persianWeekdays[(date.getDay() + 1) % 7]; // getDay: 0 is Sunday
  const month = persianMonths[part('month') - 1];
  const year = String(part('year')).padStart(4, '0');
  return `${weekday}, ${part('day')} ${month} ${year}`;
}
