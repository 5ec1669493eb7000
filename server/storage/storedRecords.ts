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

/** Open entries of employees still registered, in the order of entry times, earliest first. */
export interface OpenEntriesQuery {
  from?: string;
  to?: string;
  /** Paging: only entries after this one (its entry time, then its flag id). */
  after?: { enteredAt: string; flagId: number };
  limit: number;
}
