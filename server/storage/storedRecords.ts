// What the repository stores and answers, as the routes and tools see it.

import type { Role } from '../../src/contract/wireRecords';

export type {
  AttendanceRecord,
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
}

/** A signed-in session as the routes see it; `id` names it in the operator's list. */
export interface Session {
  id: number;
  operatorId: number;
  userName: string;
  role: Role;
}

export interface SessionListing extends Session {
  createdAt: string;
  expiresAt: string;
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
