import type { StoredBugReport, StoredLog } from '../storage/storedRecords';

/** The longest text of a list; the whole record is a call of its own away. */
export const LISTED_TEXT = 500;
/** The latest lines of a bug report shown in the list. */
export const LISTED_LINES = 20;

const cut = (value: unknown) =>
  typeof value === 'string' && value.length > LISTED_TEXT ? value.slice(0, LISTED_TEXT) : value;

/** A log record as the list shows it: long texts cut, `cut` telling so. */
export function listedLog(log: StoredLog): StoredLog & { cut: boolean } {
  const { message, stackTrace } = log.record;
  const record = { ...log.record, message: cut(message), stackTrace: cut(stackTrace) };
  return { ...log, record, cut: record.message !== message || record.stackTrace !== stackTrace };
}

/** A bug report as the list shows it: its description cut, only its latest lines, each cut. */
export function listedBugReport(report: StoredBugReport): StoredBugReport & { cut: boolean } {
  const { description, logs } = report.report;
  const lines: unknown[] = Array.isArray(logs) ? logs : [];
  const latest = lines.slice(-LISTED_LINES);
  const listed = { description: cut(description), logs: latest.map(cut) };
  const whole =
    listed.description === description &&
    latest.length === lines.length &&
    listed.logs.every((line, index) => line === latest[index]);
  return {
    ...report,
    report: { ...report.report, ...listed, lineCount: lines.length },
    cut: !whole,
  };
}
