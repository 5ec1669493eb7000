-- The work schedule the timesheet applies: one row, absent until the console sets it.
CREATE TABLE work_schedule (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  -- Days of the week, 0 for Saturday to 6 for Friday, as "0,1,2,3,4".
  work_days TEXT NOT NULL,
  start_minute INTEGER NOT NULL,
  grace_minutes INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
