-- Control database: where each clinic's records live, the contact inbox, and request accounting.

CREATE TABLE clinics (
  owner_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider IN ('supabase', 'cloudflare-d1')),
  migration_state TEXT CHECK (migration_state IN ('source', 'copying')),
  shard TEXT,
  transfer_error TEXT,
  -- Which transfer request holds `copying`; a request that lost it (went stale) must not write.
  copy_claim TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX clinics_shard ON clinics (shard);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  category TEXT NOT NULL CHECK (category IN ('feedback', 'website', 'support')),
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_newest ON feedback (created_at DESC);

-- Only a hash of the sender's address is kept, and only for the length of the window.
CREATE TABLE feedback_attempts (
  address_hash TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX feedback_attempts_address ON feedback_attempts (address_hash, at_ms);

CREATE TABLE request_counters (
  owner_id TEXT NOT NULL,
  hour TEXT NOT NULL,
  type TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (owner_id, hour, type)
);
CREATE INDEX request_counters_hour ON request_counters (hour);

CREATE TABLE rate_windows (
  bucket TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);
CREATE INDEX rate_windows_start ON rate_windows (window_start);
