-- The tables as the first release created them, before the schema had a version. Run on a
-- database at version 0 (new, or of that release); later changes are the numbered files.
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
