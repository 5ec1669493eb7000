import { solarDateText } from '../models/solarCalendar';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" of the local time, 24-hour, Western digits: 07:05:09. */
export function timeText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The local date in the solar calendar: "پنج شنبه, 5 مهر 1403". */
export function persianDateText(epochMs: number): string {
  return solarDateText(epochMs);
}
