-- The attendance of removed employees kept (without the faces seen), day-range reads.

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
