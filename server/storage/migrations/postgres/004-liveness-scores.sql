-- The liveness score the kiosk reports with an entry and an exit (0..1; absent when its check
-- was switched off or the kiosk predates it); the twin of the SQLite database's version 4.
ALTER TABLE attendance ADD COLUMN enter_liveness double precision;
ALTER TABLE attendance ADD COLUMN exit_liveness double precision;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_liveness double precision;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_liveness double precision;
