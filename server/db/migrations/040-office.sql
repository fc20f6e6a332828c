-- What the office keeps: employees that come and go and whose PINs are checked for uniqueness,
-- operators' corrections beside the kiosks' punches, the audit log, announcements as a list of
-- their own, and the photo retention's setting and last run (in server_settings).

ALTER TABLE employees
  ADD COLUMN active boolean NOT NULL DEFAULT true,
  ADD COLUMN deactivated_at timestamptz,
  -- A keyed scrypt of the PIN (the key lives in a file beside the data, never in here): the
  -- uniqueness check is an index probe instead of a bcrypt comparison per employee.
  ADD COLUMN pin_fingerprint text,
  ADD COLUMN pin_set_at timestamptz,
  ADD COLUMN created_at timestamptz;
CREATE UNIQUE INDEX employees_active_pin ON employees (pin_fingerprint)
  WHERE active AND pin_fingerprint IS NOT NULL;
CREATE INDEX employees_name ON employees (lower(name));

-- A kiosk's punch is never rewritten: a correction is a row of source 'office', and a void only
-- marks the original, which stays.
ALTER TABLE punches
  ADD COLUMN source text NOT NULL DEFAULT 'kiosk' CHECK (source IN ('kiosk', 'office')),
  ADD COLUMN reason text,
  ADD COLUMN created_by text,
  ADD COLUMN voided_at timestamptz,
  ADD COLUMN voided_by text,
  ADD COLUMN void_reason text,
  -- The moment the employee saw: device time plus the network-time offset the kiosk measured.
  ADD COLUMN punched_at timestamptz;

CREATE FUNCTION punches_fill_punched_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.punched_at IS NULL THEN
    BEGIN
      NEW.punched_at := NEW.device_timestamp_utc::timestamptz
        + NEW.ntp_offset_ms * interval '1 millisecond';
    EXCEPTION WHEN others THEN
      -- A device time this engine cannot read still has its arrival.
      NEW.punched_at := NEW.received_at;
    END;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER punches_punched_at BEFORE INSERT ON punches
  FOR EACH ROW EXECUTE FUNCTION punches_fill_punched_at();
UPDATE punches SET punched_at = NULL;
-- Existing rows: the same rule, applied once.
UPDATE punches SET punched_at = received_at WHERE punched_at IS NULL
  AND device_timestamp_utc !~ '^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$';
UPDATE punches SET punched_at = device_timestamp_utc::timestamptz
  + ntp_offset_ms * interval '1 millisecond' WHERE punched_at IS NULL;
CREATE INDEX punches_punched ON punches (punched_at);
CREATE INDEX punches_user_punched ON punches (user_id, punched_at);

CREATE TABLE audit_log (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL,
  operator text,
  action text NOT NULL,
  target text NOT NULL,
  before jsonb,
  after jsonb
);
CREATE INDEX audit_log_at ON audit_log (id DESC);

CREATE TABLE office_announcements (
  id bigserial PRIMARY KEY,
  title text NOT NULL,
  message text NOT NULL,
  position integer NOT NULL,
  starts_on date,
  ends_on date,
  ended_at timestamptz,
  created_at timestamptz NOT NULL
);

-- A small copy of each photo for the punches' list, made on first ask.
ALTER TABLE photos ADD COLUMN thumb bytea;
CREATE INDEX photos_received ON photos (received_at);
