-- The liveness score the kiosk reports with an entry and an exit (0..1; absent when its check
-- was switched off or the kiosk predates it).
ALTER TABLE attendance ADD COLUMN enter_liveness REAL;
ALTER TABLE attendance ADD COLUMN exit_liveness REAL;
ALTER TABLE removed_employee_attendance ADD COLUMN enter_liveness REAL;
ALTER TABLE removed_employee_attendance ADD COLUMN exit_liveness REAL;
