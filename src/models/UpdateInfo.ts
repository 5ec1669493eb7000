/** The server's answer to the update check; the server alone decides `shouldUpdate`. */
export class UpdateInfo {
  constructor(
    readonly latestVersionCode: number,
    readonly latestVersionName: string,
    readonly shouldUpdate: boolean,
    readonly isForceUpdate: boolean,
    /** Absolute, or a path on the server. */
    readonly downloadUrl: string,
    readonly releaseNotes: string,
  ) {}

  /** Every member is required and typed; anything else throws a TypeError naming the member. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    // Also refuses NaN, infinities and integers beyond 2^53 - 1. For 58.5 the message ends "must
    // be an integer, got number".
    const integer = (key: string): number => {
      const value = json[key];
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw wrongType(key, 'an integer', value);
      return value;
    };
    // An empty string passes; only the type is checked.
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw wrongType(key, 'a string', value);
      return value;
    };
    // No truthiness: 0 or 'true' throws instead of being read as a flag.
    const flag = (key: string): boolean => {
      const value = json[key];
      if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
      return value;
    };
    // Arguments are evaluated in this order, so with several bad members the error names the first
    // one here. The order must match the constructor: swapping two strings or two flags would
    // still compile.
    return new UpdateInfo(
      integer('latestVersionCode'),
      text('latestVersionName'),
      flag('shouldUpdate'),
      flag('isForceUpdate'),
      text('downloadUrl'),
      text('releaseNotes'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      latestVersionCode: this.latestVersionCode,
      latestVersionName: this.latestVersionName,
      shouldUpdate: this.shouldUpdate,
      isForceUpdate: this.isForceUpdate,
      downloadUrl: this.downloadUrl,
      releaseNotes: this.releaseNotes,
    };
  }
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  // `typeof null` is 'object', so null needs its own test; an array is still reported as object.
  // The message gives the type, not the value.
  const got = value === undefined ? 'missing' : value === null ? 'null' : typeof value;
  return new TypeError(`UpdateInfo: "${key}" must be ${expected}, got ${got}`);
}
