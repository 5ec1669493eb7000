-- Registrations a kiosk kept while it could not reach the server, each id applied once; the
-- twin of the SQLite database's version 3.

-- When a registration that came late reached the server; null for one made while it answered.
ALTER TABLE attendance ADD COLUMN enter_received_at timestamptz;
ALTER TABLE attendance ADD COLUMN exit_received_at timestamptz;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_received_at timestamptz;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_received_at timestamptz;

-- Every kept registration the server was sent, applied or refused: a repeat gets the same
-- answer, and the operator sees the refused ones.
CREATE TABLE queued_registrations (
  id text PRIMARY KEY,
  operator_id bigint,
  employee_id bigint NOT NULL,
  -- the time seen by the tablet's clock (as it sent it), the offset, and the two together
  kiosk_seen_at text NOT NULL,
  clock_offset_ms bigint NOT NULL,
  seen_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL,
  outcome text NOT NULL CHECK (outcome IN ('enter', 'exit', 'refused')),
  flag_id bigint,
  reason text
);
CREATE INDEX queued_registrations_received ON queued_registrations(received_at);
CREATE INDEX attendance_of_employee ON attendance(employee_id, entered_at);
