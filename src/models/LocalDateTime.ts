import { systemClock, type Clock } from '../platform/Clock';

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A wall-clock date and time without a zone, to the microsecond. Kept as calendar fields so that
 * a value read from text writes back as the same text, whatever the zone's daylight-saving rules.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** Microseconds within the second, 0 to 999999. */
    readonly microsecond: number,
  ) {}

  static now(clock: Clock = systemClock): LocalDateTime {
    return LocalDateTime.fromEpochMicros(clock.nowMicros());
  }

  /** The local time of the machine's zone at the given instant. */
  static fromEpochMicros(epochMicros: number): LocalDateTime {
    const ms = Math.floor(epochMicros / 1000);
    const date = new Date(ms);
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + (epochMicros - ms * 1000),
    );
  }

  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime {
    const fields = [year, month, day, hour, minute, second, microsecond];
    if (!fields.every(Number.isInteger)) throw new RangeError('Date-time fields must be integers');
    if (month < 1 || month > 12) throw new RangeError(`Month out of range: ${month}`);
    if (day < 1 || day > daysInMonth(year, month)) throw new RangeError(`Day out of range: ${day}`);
    if (hour > 23 || minute > 59 || second > 59 || microsecond > 999_999 || hour < 0 || minute < 0)
      throw new RangeError('Time of day out of range');
    if (second < 0 || microsecond < 0) throw new RangeError('Time of day out of range');
    return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
  }

  /**
   * Reads an ISO 8601 date-time ("2024-03-05T14:07:09.123456", date alone, compact forms, a
   * comma before the fraction). Without a zone it is local time; with "Z" or an offset it is
   * converted to local time. Digits beyond the microsecond are dropped. Throws on anything else.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new SyntaxError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = match;
    const micros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
    const local = LocalDateTime.of(
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
      micros,
    );
    if (!zone) return local;
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) : 0;
    const utcMs =
      Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second) -
      offsetMinutes * 60_000;
    return LocalDateTime.fromEpochMicros(utcMs * 1000 + local.microsecond);
  }

  /** The instant this wall-clock time denotes in the machine's zone. */
  toEpochMicros(): number {
    const date = new Date(this.year, this.month - 1, this.day, this.hour, this.minute, this.second);
    date.setFullYear(this.year);
    return date.getTime() * 1000 + this.microsecond;
  }

  /** "2024-03-05T14:07:09.123" or, when the microseconds within the millisecond are not zero, "2024-03-05T14:07:09.123456". */
  toIsoString(): string {
    return this.format('T');
  }

  /** As `toIsoString`, with a space between date and time. */
  toTextString(): string {
    return this.format(' ');
  }

  equals(other: LocalDateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  private format(separator: string): string {
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}${separator}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(ms, 3)}` +
      (us === 0 ? '' : pad(us, 3))
    );
  }
}
