-- Roles, listable sessions, sign-in failures that survive a restart, a gallery version.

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
