// The records the server sends and the console (and the tools) read, typed once for both ends.
// Plain data only: this module imports nothing, so every side may import it.

export type Role = 'admin' | 'kiosk';

/** The signed-in account, as /api/admin/me answers it. */
export interface Me {
  userName: string;
  role: Role;
}

/** GET /api/session: whether the call's cookie holds a live session, and whose. */
export type SessionState = { signedIn: false } | ({ signedIn: true } & Me);

/** An employee in the console's list; the embeddings are never sent to it. */
/**
 * Why an employee's face in the gallery, made on an older road than the kiosks' (or an
 * unknown one), cannot be made again by the server: no photo of them is kept, or the kept
 * photos were refused on the new road. They are still recognised by that face, less well.
 */
export type NewPhotosNeeded = 'noPhotosKept' | 'photosRefused';

export interface EmployeeSummary {
  employeeId: number;
  employeeFullName: string;
  updatedAt: string;
  /** Present when the employee needs new photos (see NewPhotosNeeded). */
  newPhotosNeeded?: NewPhotosNeeded;
}

/** A face found in a photo, in pixels of the photo as decoded (x from the left, y from the top). */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the server saw in a photo the console sent to be checked. */
export interface PhotoFaces {
  width: number;
  height: number;
  faces: FaceBox[];
  /** Why the one face cannot be enrolled (too small, blurred, …), in Persian. */
  problem?: string;
}

/** An entry and, once recorded, its exit, with the confidences the kiosk reported. */
export interface AttendanceRecord {
  flagId: number;
  employeeId: number;
  employeeFullName: string;
  enteredAt: string;
  enterConfidence: number;
  /** The kiosk's liveness score (0..1); null where its check did not run. */
  enterLiveness: number | null;
  exitedAt: string | null;
  exitConfidence: number | null;
  exitLiveness: number | null;
  /** When an entry or exit a kiosk kept without its server arrived; null when it came at once. */
  enterReceivedAt: string | null;
  exitReceivedAt: string | null;
  /** The account whose session sent the entry; null for rows from before senders were kept. */
  enteredBy: string | null;
  /** The account that sent the exit; null when there is none yet or it predates senders. */
  exitedBy: string | null;
}

export interface ConsoleAttendanceRecord extends AttendanceRecord {
  /** The employee has been removed; the name is the one they had then. */
  removed: boolean;
}

export interface StoredLog {
  id: number;
  sessionId: string;
  record: Record<string, unknown>;
  receivedAt: string;
  /** In a list: long texts were cut; the whole is at /api/admin/logs/ID. */
  cut?: boolean;
  /** The account that uploaded it; null for records from before senders were kept. */
  sentBy: string | null;
}

export interface StoredBugReport {
  id: number;
  title: string;
  report: Record<string, unknown>;
  receivedAt: string;
  /** In a list: the description or lines were cut; the whole is at /api/admin/bug-reports/ID. */
  cut?: boolean;
  /** The account that sent it; null for reports from before senders were kept. */
  sentBy: string | null;
}

export interface Release {
  type: string;
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  isForceUpdate: boolean;
  fileName: string;
  createdAt: string;
}

/** A release in the console's list, with the address its package is downloaded from. */
export interface ReleaseListing extends Release {
  downloadUrl: string;
}

/** An account in the console's list, without its password hash. */
export interface OperatorListing {
  id: number;
  userName: string;
  role: Role;
  createdAt: string;
  /** Switched off: its sign-in is refused and it has no sessions. */
  disabled: boolean;
}

/** The answer to a new password given by an administrator: shown once, never kept. */
export interface PasswordReset {
  userName: string;
  generatedPassword: string;
}

/** Open entries of a day: a page of them, in the order of entry times, and how many there are. */
export interface OpenEntriesPage {
  total: number;
  rows: ConsoleAttendanceRecord[];
}
