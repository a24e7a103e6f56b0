-- PostgreSQL changes the reason's check in place (SQLite builds the table again).
ALTER TABLE refunds DROP CONSTRAINT IF EXISTS refunds_reason_check;
ALTER TABLE refunds ADD CONSTRAINT refunds_reason_check
  CHECK (reason IN ('deal_failed', 'own_account', 'operator', 'cancelled'));
