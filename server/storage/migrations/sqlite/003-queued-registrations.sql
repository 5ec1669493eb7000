-- Registrations a kiosk kept while it could not reach the server, each id applied once.

-- When a registration that came late reached the server; null for one made while it answered.
ALTER TABLE attendance ADD COLUMN enter_received_at TEXT;
ALTER TABLE attendance ADD COLUMN exit_received_at TEXT;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_received_at TEXT;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_received_at TEXT;

-- Every kept registration the server was sent, applied or refused: a repeat gets the same
-- answer, and the operator sees the refused ones.
CREATE TABLE queued_registrations (
  id TEXT PRIMARY KEY,
  operator_id INTEGER,
  employee_id INTEGER NOT NULL,
  -- the time seen by the tablet's clock, the offset it sent, and the two together
  kiosk_seen_at TEXT NOT NULL,
  clock_offset_ms INTEGER NOT NULL,
  seen_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('enter', 'exit', 'refused')),
  flag_id INTEGER,
  reason TEXT
);
CREATE INDEX queued_registrations_received ON queued_registrations(received_at);
CREATE INDEX attendance_of_employee ON attendance(employee_id, entered_at);
