// What the repository stores and answers, as the routes and tools see it.

export type Role = 'admin' | 'kiosk';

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

export interface AttendanceRecord extends AttendanceEntry {
  employeeFullName: string;
  enterConfidence: number;
  exitConfidence: number | null;
}

export interface Movement {
  employeeId: number;
  embedding: readonly number[];
  confidence: number;
  metadata: unknown;
  at: string;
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

export interface StoredLog {
  sessionId: string;
  record: Record<string, unknown>;
  receivedAt: string;
}

export interface StoredBugReport {
  id: number;
  title: string;
  report: Record<string, unknown>;
  receivedAt: string;
}

// The operator console's views

export interface EmployeeSummary {
  employeeId: number;
  employeeFullName: string;
  updatedAt: string;
}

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

export interface ConsoleAttendanceRecord extends AttendanceRecord {
  /** The employee has been removed; the name is the one they had then. */
  removed: boolean;
}

export interface OperatorListing {
  id: number;
  userName: string;
  role: Role;
  createdAt: string;
}
