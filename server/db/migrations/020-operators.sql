-- The people who run the server: operator accounts, their sessions, and the record of failed
-- sign-ins that slows a guesser down and then locks the name for a while.

CREATE TABLE operators (
  id bigserial PRIMARY KEY,
  user_name text NOT NULL,
  -- argon2id, in its encoded form (algorithm, parameters and salt travel with the hash).
  password_hash text NOT NULL,
  role text NOT NULL CHECK (role IN ('admin', 'viewer')),
  created_at timestamptz NOT NULL,
  disabled_at timestamptz
);
-- "Ana" and "ana" are one person: a second account under another case would be a trap.
CREATE UNIQUE INDEX operators_user_name ON operators (lower(user_name));

CREATE TABLE operator_sessions (
  -- sha256 of the cookie's token, in hex: a copy of this table opens no session.
  token_hash text PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);

-- Keyed by the name typed, lower-cased, whether or not an account has it: a name nobody has
-- slows down and locks exactly as a real one does, so the answers never tell which exists.
CREATE TABLE sign_in_failures (
  name_key text PRIMARY KEY,
  failures integer NOT NULL,
  last_failed_at timestamptz NOT NULL,
  -- No attempt under this name is checked before this time.
  blocked_until timestamptz
);
CREATE INDEX sign_in_failures_last ON sign_in_failures (last_failed_at);
