-- The work schedule the timesheet applies; the twin of the SQLite database's version 4.
CREATE TABLE work_schedule (
  id integer PRIMARY KEY CHECK (id = 1),
  -- Days of the week, 0 for Saturday to 6 for Friday.
  work_days smallint[] NOT NULL,
  start_minute integer NOT NULL,
  grace_minutes integer NOT NULL,
  updated_at timestamptz NOT NULL
);
