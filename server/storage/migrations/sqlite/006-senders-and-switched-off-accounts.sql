-- Which account and session sent each entry, exit, log record and bug report; accounts that
-- can be switched off. Rows from before this version name no sender (NULL), and none is guessed.

-- The account's name is kept beside its id, so that the rows still name it once it is deleted.
ALTER TABLE attendance ADD COLUMN enter_operator_id INTEGER;
ALTER TABLE attendance ADD COLUMN enter_operator TEXT;
ALTER TABLE attendance ADD COLUMN enter_session_id INTEGER;
ALTER TABLE attendance ADD COLUMN exit_operator_id INTEGER;
ALTER TABLE attendance ADD COLUMN exit_operator TEXT;
ALTER TABLE attendance ADD COLUMN exit_session_id INTEGER;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_operator_id INTEGER;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_operator TEXT;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_session_id INTEGER;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_operator_id INTEGER;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_operator TEXT;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_session_id INTEGER;
ALTER TABLE logs ADD COLUMN operator_id INTEGER;
ALTER TABLE logs ADD COLUMN operator TEXT;
ALTER TABLE logs ADD COLUMN operator_session_id INTEGER;
ALTER TABLE bug_reports ADD COLUMN operator_id INTEGER;
ALTER TABLE bug_reports ADD COLUMN operator TEXT;
ALTER TABLE bug_reports ADD COLUMN operator_session_id INTEGER;

ALTER TABLE operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));

-- Today's open entries are read in the order of their entry times.
CREATE INDEX attendance_open_by_entry ON attendance(entered_at, flag_id) WHERE exited_at IS NULL;
