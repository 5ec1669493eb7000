// What one log upload or bug report may hold: the server refuses more, the kiosk never sends
// more. Lengths count characters as JavaScript does (UTF-16 units), which the server's
// count of code points never exceeds.

export const DIAGNOSTIC_LIMITS = {
  /** The body of one log upload or one bug report, in bytes. */
  bodyBytes: 1024 * 1024,
  /** Records of one log upload. */
  recordsPerUpload: 200,
  /** Lines of one bug report. */
  linesPerReport: 2000,
  /** A record's id, level, category, screen, action, user, session and error type. */
  shortText: 200,
  /** A record's timestamp, a batch's creation time. */
  timestamp: 64,
  /** A record's message. */
  message: 4000,
  /** A record's stack trace, and a bug report's. */
  stackTrace: 16_000,
  /** A record's metadata, written as JSON. */
  metadataJson: 4000,
  /** A bug report's line: a record as text, its message with screen, action and time. */
  line: 5000,
  title: 500,
  description: 10_000,
  email: 320,
  /** Members of a device or application description, and the length of each name and text. */
  infoMembers: 50,
  infoText: 500,
} as const;
