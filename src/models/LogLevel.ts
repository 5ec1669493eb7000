/** Severity of a log record, mildest first. JSON carries the member name. */
export const LogLevel = {
  trace: 'trace',
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
  critical: 'critical',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** The members in declaration order. */
export const logLevels: readonly LogLevel[] = Object.values(LogLevel);

/** The member named exactly `value`; `debug` for anything else. */
export function logLevelFromName(value: unknown): LogLevel {
  return logLevels.find((level) => level === value) ?? LogLevel.debug;
}
