-- The whole schema as the SQLite database has it at version 1, in PostgreSQL's types: times
-- as timestamptz, ids as bigint (ids go up to 2^53 - 1), flags as boolean. Embeddings stay
-- 512 float64 values in bytea, so one unreadable row is skipped as it is on SQLite.

CREATE TABLE operators (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_name text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL,
  role text NOT NULL CHECK (role IN ('admin', 'kiosk'))
);

-- Shared by every server on this database: a session made on one is valid on all.
CREATE TABLE sessions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  operator_id bigint NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  client_address text NOT NULL DEFAULT ''
);
CREATE INDEX sessions_of_operator ON sessions(operator_id);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);

-- Keyed by a hash: the names typed into a sign-in are not kept in the clear.
CREATE TABLE login_failures (
  key_hash text PRIMARY KEY,
  failures integer NOT NULL,
  window_started_ms bigint NOT NULL
);
CREATE INDEX login_failures_by_window ON login_failures(window_started_ms);

CREATE TABLE employees (
  id bigint PRIMARY KEY,
  full_name text NOT NULL,
  embedding bytea NOT NULL,
  updated_at timestamptz NOT NULL
);

-- Bumped by every statement that changes the employees, whichever server or tool runs it.
CREATE TABLE gallery_version (
  only_row integer PRIMARY KEY CHECK (only_row = 1),
  version bigint NOT NULL
);
INSERT INTO gallery_version (only_row, version) VALUES (1, 1);
CREATE FUNCTION bump_gallery_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE gallery_version SET version = version + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER employees_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON employees
  FOR EACH STATEMENT EXECUTE FUNCTION bump_gallery_version();

CREATE TABLE attendance (
  flag_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  employee_id bigint NOT NULL REFERENCES employees(id),
  entered_at timestamptz NOT NULL,
  enter_confidence double precision NOT NULL,
  enter_embedding bytea NOT NULL,
  enter_metadata text NOT NULL,
  exited_at timestamptz,
  exit_confidence double precision,
  exit_embedding bytea,
  exit_metadata text
);
-- At most one open entry per employee, whatever the callers do and however many kiosks
-- and servers send entries at once.
CREATE UNIQUE INDEX attendance_one_open ON attendance(employee_id) WHERE exited_at IS NULL;

CREATE TABLE logs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  session_id text NOT NULL,
  batch_created_at text NOT NULL,
  record_hash text NOT NULL UNIQUE,
  log_id text NOT NULL,
  timestamp text NOT NULL,
  level text NOT NULL,
  category text NOT NULL,
  message text NOT NULL,
  record text NOT NULL,
  received_at timestamptz NOT NULL
);

CREATE TABLE bug_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  title text NOT NULL,
  type integer NOT NULL,
  priority integer NOT NULL,
  report text NOT NULL,
  received_at timestamptz NOT NULL
);

CREATE TABLE releases (
  type text NOT NULL,
  version_code bigint NOT NULL,
  version_name text NOT NULL,
  release_notes text NOT NULL,
  is_force_update boolean NOT NULL,
  file_name text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (type, version_code)
);

-- Packages live here, not in one server's releases folder, so that every server can hand out
-- what any of them published. A package replaced while it is downloaded loses its parts, and
-- that download fails instead of mixing two packages.
CREATE TABLE release_packages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  type text NOT NULL,
  version_code bigint NOT NULL,
  size bigint NOT NULL,
  UNIQUE (type, version_code)
);
CREATE TABLE release_package_parts (
  package_id bigint NOT NULL REFERENCES release_packages(id) ON DELETE CASCADE,
  part integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (package_id, part)
);
