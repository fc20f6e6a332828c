-- The device a consent came through, as the office's consents page shows it beside the
-- employee and the time. Consents taken before, or from a kiosk's export file, have none.
ALTER TABLE consents ADD COLUMN device_id text;
