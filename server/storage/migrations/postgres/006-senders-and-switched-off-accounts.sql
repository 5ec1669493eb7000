-- Which account and session sent each entry, exit, log record and bug report; accounts that
-- can be switched off; the twin of the SQLite database's version 6. Rows from before this
-- version name no sender (NULL), and none is guessed.

-- The account's name is kept beside its id, so that the rows still name it once it is deleted.
ALTER TABLE attendance
  ADD COLUMN enter_operator_id bigint,
  ADD COLUMN enter_operator text,
  ADD COLUMN enter_session_id bigint,
  ADD COLUMN exit_operator_id bigint,
  ADD COLUMN exit_operator text,
  ADD COLUMN exit_session_id bigint;
ALTER TABLE removed_employee_attendance
  ADD COLUMN enter_operator_id bigint,
  ADD COLUMN enter_operator text,
  ADD COLUMN enter_session_id bigint,
  ADD COLUMN exit_operator_id bigint,
  ADD COLUMN exit_operator text,
  ADD COLUMN exit_session_id bigint;
ALTER TABLE logs
  ADD COLUMN operator_id bigint,
  ADD COLUMN operator text,
  ADD COLUMN operator_session_id bigint;
ALTER TABLE bug_reports
  ADD COLUMN operator_id bigint,
  ADD COLUMN operator text,
  ADD COLUMN operator_session_id bigint;

ALTER TABLE operators ADD COLUMN disabled boolean NOT NULL DEFAULT false;

-- Today's open entries are read in the order of their entry times.
CREATE INDEX attendance_open_by_entry ON attendance(entered_at, flag_id) WHERE exited_at IS NULL;
