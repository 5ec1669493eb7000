-- The attendance of removed employees kept (without the faces seen), day-range reads; the
-- twin of the SQLite database's version 2.

-- An employee's removal moves their entries and exits here: the records stay, the faces go.
-- flag_id keeps the number the entry had in attendance, whose identity never hands it out again.
CREATE TABLE removed_employee_attendance (
  flag_id bigint PRIMARY KEY,
  employee_id bigint NOT NULL,
  employee_full_name text NOT NULL,
  entered_at timestamptz NOT NULL,
  enter_confidence double precision NOT NULL,
  exited_at timestamptz,
  exit_confidence double precision,
  removed_at timestamptz NOT NULL
);
CREATE INDEX removed_employee_attendance_entered ON removed_employee_attendance(entered_at);
CREATE INDEX attendance_entered ON attendance(entered_at);
