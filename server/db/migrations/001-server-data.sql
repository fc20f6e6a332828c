-- Everything the server keeps: what it serves to the kiosks (employees, announcements), who may
-- call it (devices, their keys, their registration requests) and what the kiosks delivered
-- (punches, photos, consents, imported export files).
--
-- Times the kiosk sent are kept as the text it sent: the contract hands them back to the
-- letter. Times of our own (received, decided, seen) are timestamptz.

CREATE TABLE server_settings (
  name text PRIMARY KEY,
  value jsonb NOT NULL
);

CREATE TABLE employees (
  id bigint PRIMARY KEY,
  -- The order the list is sent in: the seed's order, then creation order.
  position bigserial NOT NULL,
  name text NOT NULL,
  alias text,
  display_name text,
  pin_hash text NOT NULL,
  work_start_time text,
  work_end_time text,
  gdpr_accepted_at text,
  -- Served as the employee's last photo until a punch of theirs brings one.
  seed_photo bytea
);
CREATE INDEX employees_position ON employees (position);

CREATE TABLE devices (
  id text PRIMARY KEY,
  name text NOT NULL,
  device_type text NOT NULL DEFAULT 'kiosk',
  state text NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'revoked')),
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz
);

CREATE TABLE api_keys (
  id bigserial PRIMARY KEY,
  -- sha256 of the key, in hex: the key itself is shown once, when issued, and never kept.
  key_hash text NOT NULL UNIQUE,
  label text NOT NULL,
  device_id text REFERENCES devices (id),
  created_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX api_keys_device ON api_keys (device_id);

CREATE TABLE device_requests (
  device_uuid text PRIMARY KEY,
  claim_secret_hash text NOT NULL,
  name text NOT NULL,
  device_type text NOT NULL,
  status text NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  -- The approved key, until the device has collected it by using it once: only the holder of
  -- the claim secret can ask for it, and a lost answer must not lose the key.
  issued_key text,
  api_key_id bigint REFERENCES api_keys (id),
  requested_at timestamptz NOT NULL,
  decided_at timestamptz,
  remote_address text NOT NULL,
  repeats integer NOT NULL DEFAULT 0,
  -- Arrival order, for the listings' ties within one millisecond.
  seq bigserial NOT NULL
);
CREATE INDEX device_requests_pending ON device_requests (remote_address) WHERE status = 'pending';
CREATE INDEX device_requests_requested ON device_requests (requested_at, seq);

CREATE TABLE punches (
  uuid text PRIMARY KEY,
  seq bigserial NOT NULL UNIQUE,
  user_id bigint NOT NULL,
  action text NOT NULL,
  device_timestamp_utc text NOT NULL,
  ntp_offset_ms bigint NOT NULL,
  offline boolean NOT NULL,
  -- The whole body as received, members unknown to this version included, in their order.
  body json NOT NULL,
  received_at timestamptz NOT NULL,
  key_label text NOT NULL,
  api_key_id bigint REFERENCES api_keys (id),
  device_id text REFERENCES devices (id),
  duplicates integer NOT NULL DEFAULT 0
);
CREATE INDEX punches_received ON punches (received_at, seq);
CREATE INDEX punches_device ON punches (device_id, received_at) WHERE device_id IS NOT NULL;
CREATE INDEX punches_user ON punches (user_id, received_at);

CREATE TABLE photos (
  uuid text PRIMARY KEY REFERENCES punches (uuid),
  -- Renewed by every upload: the latest bytes, in the place of the latest arrival.
  seq bigserial NOT NULL,
  user_id bigint NOT NULL,
  bytes bytea NOT NULL,
  size integer NOT NULL,
  field_name text NOT NULL,
  filename text NOT NULL,
  mimetype text NOT NULL,
  received_at timestamptz NOT NULL,
  uploads integer NOT NULL
);
CREATE INDEX photos_seq ON photos (seq);
CREATE INDEX photos_user_newest ON photos (user_id, received_at, seq);

CREATE TABLE consents (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL,
  accepted_at text NOT NULL,
  received_at timestamptz NOT NULL
);
CREATE INDEX consents_user ON consents (user_id, accepted_at);

CREATE TABLE imports (
  id bigserial PRIMARY KEY,
  device_id text NOT NULL,
  device_name text NOT NULL,
  exported_at text NOT NULL,
  imported_at timestamptz NOT NULL,
  punches_added integer NOT NULL,
  punches_known integer NOT NULL,
  photos_added integer NOT NULL,
  photos_known integer NOT NULL,
  consents_added integer NOT NULL,
  consents_known integer NOT NULL
);
