// What the repository stores and answers, as the routes and tools see it.

import type { Role } from '../../src/contract/wireRecords';

export type {
  AttendanceRecord,
  OpenEntriesPage,
  ConsoleAttendanceRecord,
  EmployeeSummary,
  OperatorListing,
  Release,
  Role,
  StoredBugReport,
  StoredLog,
} from '../../src/contract/wireRecords';

export interface Operator {
  id: number;
  userName: string;
  passwordHash: string;
  role: Role;
  disabled: boolean;
}

/** A signed-in session as the routes see it; `id` names it in the operator's list. */
export interface Session {
  id: number;
  operatorId: number;
  userName: string;
  role: Role;
  createdAt: string;
  expiresAt: string;
}

/** The session a record came from, kept with it: who registered an entry, sent a log. */
export interface Sender {
  operatorId: number;
  userName: string;
  sessionId: number;
}

/** What changing an account came to; the last administrator is never switched off or deleted. */
export type AccountChange = 'changed' | 'notFound' | 'lastAdmin';

export interface SessionListing extends Session {
  clientAddress: string;
}

export interface Employee {
  employeeId: number;
  employeeFullName: string;
  embeddings: number[];
}

/** What an embedding was made from, kept so that it can be made again on another road. */
export interface FaceSource {
  /** The version of the road (RECOGNITION_ROAD_VERSION) that made the embedding. */
  road: string;
  /** The photos as they were accepted, in order. */
  photos: readonly Uint8Array[];
}

/** An employee's stored face as the re-embedding reads it. */
export interface KeptFace {
  employeeId: number;
  /** The road of the stored embedding; null when not known. */
  road: string | null;
  /** The stored embedding's bytes: a new one is written only while these are unchanged. */
  embedding: Uint8Array;
  photos: Uint8Array[];
}

/** What the console is told about an employee's face: its road, photos kept, a refusal. */
export interface FaceState {
  /** Null when not known (from before photos were kept, or sent as numbers). */
  road: string | null;
  photos: number;
  /** The road on which the kept photos were refused, when they were. */
  refusedRoad: string | null;
}

/** An employee as the console lists them, with the state of their face. */
export interface StoredEmployeeSummary {
  employeeId: number;
  employeeFullName: string;
  updatedAt: string;
  face: FaceState;
}

export interface SkippedEmployee {
  employeeId: number;
  reason: string;
}

export interface Gallery {
  version: number;
  employees: Employee[];
  skipped: SkippedEmployee[];
}

export interface AttendanceEntry {
  flagId: number;
  employeeId: number;
  enteredAt: string;
  exitedAt: string | null;
}

export interface Movement {
  employeeId: number;
  embedding: readonly number[];
  confidence: number;
  /** The kiosk's liveness score, 0..1, when its check ran. */
  liveness?: number;
  metadata: unknown;
  at: string;
  /** Absent for tools writing straight into the database. */
  sender?: Sender;
}

// The operator console's views

/** Which entries to list; times are ISO instants, `to` excluded. */
export interface AttendanceFilter {
  from?: string;
  to?: string;
  employeeId?: number;
  /** Only entries without an exit, of employees still registered. */
  openOnly?: boolean;
  /** Paging: only entries older than this one. */
  beforeFlagId?: number;
  limit: number;
}

/** Why a kept registration was refused. */
export type QueuedRegistrationRefusal =
  | 'invalid' // no time, a wrong embedding or confidence
  | 'unknownEmployee'
  | 'inFuture' // seen more than the allowance after the server's now
  | 'tooOld' // seen before the server's limit
  | 'exitBeforeEntry' // the employee's open entry is later than the time seen
  | 'beforeLastExit'; // the employee's last exit is later than the time seen

/** A registration a kiosk kept while the server was away, as the store applies it. */
export interface QueuedRegistration {
  id: string;
  employeeId: number;
  /** Empty when `invalid`. */
  embedding: readonly number[];
  confidence: number;
  /** The kiosk's liveness score, 0..1, when its check ran. */
  liveness?: number;
  /** The time seen, corrected to the server's clock. */
  seenAt: string;
  /** The time seen as the tablet's clock read it, and the offset it sent. */
  kioskSeenAt: string;
  clockOffsetMs: number;
  receivedAt: string;
  /** The limits of the time seen. */
  notAfter: string;
  notBefore: string;
  /** The kiosk's own checks found it unusable. */
  invalid: boolean;
  /** The account of the kiosk's session. */
  operatorId: number | null;
  /** The session that sent it, kept with the row it makes. */
  sender?: Sender;
}

export type QueuedRegistrationOutcome =
  | {
      outcome: 'applied' | 'alreadyApplied';
      kind: 'enter' | 'exit';
      flagId: number;
      /** The time the row holds for it. */
      seenAt: string;
    }
  | { outcome: 'refused'; reason: QueuedRegistrationRefusal; repeated: boolean };

// The timesheet

/** An entry and its exit, as the timesheet reads them. */
export interface TimesheetMovement {
  employeeId: number;
  employeeFullName: string;
  enteredAt: string;
  exitedAt: string | null;
  /** From the removed employees' attendance. */
  removed: boolean;
}

/** Open entries of employees still registered, in the order of entry times, earliest first. */
export interface OpenEntriesQuery {
  from?: string;
  to?: string;
  /** Paging: only entries after this one (its entry time, then its flag id). */
  after?: { enteredAt: string; flagId: number };
  limit: number;
}
