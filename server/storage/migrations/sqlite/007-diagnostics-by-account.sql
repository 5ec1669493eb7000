-- The size of each kept log record and bug report, so that each kiosk account's diagnostics
-- (by the sender recorded in version 6) are bounded on their own.
ALTER TABLE logs ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE bug_reports ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE logs SET bytes = length(CAST(record AS BLOB));
UPDATE bug_reports SET bytes = length(CAST(report AS BLOB));
CREATE INDEX logs_by_operator ON logs(operator_id, id);
CREATE INDEX bug_reports_by_operator ON bug_reports(operator_id, id);
CREATE INDEX logs_by_time ON logs(received_at);
CREATE INDEX bug_reports_by_time ON bug_reports(received_at);
