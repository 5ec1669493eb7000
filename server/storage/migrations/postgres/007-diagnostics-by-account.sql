-- The size of each kept log record and bug report, so that each kiosk account's diagnostics
-- (by the sender recorded in version 6) are bounded on their own; the twin of the SQLite
-- database's version 7.
ALTER TABLE logs ADD COLUMN bytes integer NOT NULL DEFAULT 0;
ALTER TABLE bug_reports ADD COLUMN bytes integer NOT NULL DEFAULT 0;
UPDATE logs SET bytes = octet_length(record);
UPDATE bug_reports SET bytes = octet_length(report);
CREATE INDEX logs_by_operator ON logs(operator_id, id);
CREATE INDEX bug_reports_by_operator ON bug_reports(operator_id, id);
CREATE INDEX logs_by_time ON logs(received_at);
CREATE INDEX bug_reports_by_time ON bug_reports(received_at);
