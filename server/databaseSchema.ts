import type Database from 'better-sqlite3';

// The tables as the first release created them; later changes are the migrations below.
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL,
  embedding BLOB NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS attendance (
  flag_id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  entered_at TEXT NOT NULL,
  enter_confidence REAL NOT NULL,
  enter_embedding BLOB NOT NULL,
  enter_metadata TEXT NOT NULL,
  exited_at TEXT,
  exit_confidence REAL,
  exit_embedding BLOB,
  exit_metadata TEXT
);
-- At most one open entry per employee, whatever the callers do.
CREATE UNIQUE INDEX IF NOT EXISTS attendance_one_open
  ON attendance(employee_id) WHERE exited_at IS NULL;
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  batch_created_at TEXT NOT NULL,
  record_hash TEXT NOT NULL UNIQUE,
  log_id TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  level TEXT NOT NULL,
  category TEXT NOT NULL,
  message TEXT NOT NULL,
  record TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bug_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  type INTEGER NOT NULL,
  priority INTEGER NOT NULL,
  report TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS releases (
  type TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  release_notes TEXT NOT NULL,
  is_force_update INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (type, version_code)
);
`;

/**
 * Each step takes the database from the version before it (PRAGMA user_version) to its own;
 * a step runs once, inside one transaction with the version change.
 */
const MIGRATIONS: string[] = [
  // 1: roles, listable sessions, sign-in failures that survive a restart, a gallery version.
  `
  -- Every account so far could do everything; they stay administrators.
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin'
    CHECK (role IN ('admin', 'kiosk'));

  CREATE TABLE sessions_by_id (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    client_address TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO sessions_by_id (token_hash, operator_id, created_at, expires_at)
    SELECT token_hash, operator_id, created_at, expires_at FROM sessions ORDER BY created_at;
  DROP TABLE sessions;
  ALTER TABLE sessions_by_id RENAME TO sessions;
  CREATE INDEX sessions_of_operator ON sessions(operator_id);

  -- Keyed by a hash: the names typed into a sign-in are not kept in the clear.
  CREATE TABLE login_failures (
    key_hash TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_started_ms INTEGER NOT NULL
  );

  -- Bumped by every change of the employees, whichever process makes it.
  CREATE TABLE gallery_version (
    only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO gallery_version (only_row, version) VALUES (1, 1);
  CREATE TRIGGER employee_added AFTER INSERT ON employees
    BEGIN UPDATE gallery_version SET version = version + 1; END;
  CREATE TRIGGER employee_changed AFTER UPDATE ON employees
    BEGIN UPDATE gallery_version SET version = version + 1; END;
  CREATE TRIGGER employee_removed AFTER DELETE ON employees
    BEGIN UPDATE gallery_version SET version = version + 1; END;
  `,
  // 2: the attendance of removed employees kept (without the faces seen), day-range reads.
  `
  -- An employee's removal moves their entries and exits here: the records stay, the faces go.
  CREATE TABLE removed_employee_attendance (
    flag_id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL,
    employee_full_name TEXT NOT NULL,
    entered_at TEXT NOT NULL,
    enter_confidence REAL NOT NULL,
    exited_at TEXT,
    exit_confidence REAL,
    removed_at TEXT NOT NULL
  );
  CREATE INDEX removed_employee_attendance_entered ON removed_employee_attendance(entered_at);
  CREATE INDEX attendance_entered ON attendance(entered_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Creates the tables of a new database and brings an older one up to date. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // A new database, or one from before the first migration.
  if (version === 0) db.exec(FIRST_SCHEMA);
  if (version > SCHEMA_VERSION)
    throw new Error(
      `The database was written by a newer server (schema ${version}, this one knows ${SCHEMA_VERSION})`,
    );
  for (let step = version; step < SCHEMA_VERSION; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** The file is not a sound database; the server must not start on it. */
export class DamagedDatabaseError extends Error {
  override name = 'DamagedDatabaseError';
  constructor(file: string, problem: string) {
    super(
      `The database ${file} is damaged (${problem}). Restore it from a backup, or move it ` +
        'aside to start with an empty one.',
    );
  }
}

export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_INDEX';
}

/** SQLite's quick check of every page and record; its first complaint names the damage. */
export function checkIntegrity(db: Database.Database, file: string): void {
  const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
  const first = problems[0]?.quick_check;
  if (first !== 'ok') throw new DamagedDatabaseError(file, first ?? 'no answer from its check');
}
