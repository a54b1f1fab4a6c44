/** Versioned schema steps; the database's user_version records how many have run. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    secret_sealed BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    reputation INTEGER NOT NULL DEFAULT 0,
    banned INTEGER NOT NULL DEFAULT 0,
    platform TEXT,
    app_version TEXT,
    push_token TEXT,
    locale TEXT,
    coarse_lat REAL,
    coarse_lon REAL,
    coarse_at INTEGER,
    subscription TEXT
  );

  -- No foreign keys to devices: forgetting a device is deleting its row,
  -- and its reports and votes simply stop belonging to anyone.
  CREATE TABLE reports (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    heading_deg REAL,
    comment TEXT,
    device_id TEXT NOT NULL,
    placed_by_driver INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    confirmations INTEGER NOT NULL DEFAULT 0,
    denials INTEGER NOT NULL DEFAULT 0,
    verified INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active',
    end_reason TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX reports_active_expiry ON reports (status, expires_at);
  CREATE INDEX reports_updated ON reports (updated_at);

  CREATE VIRTUAL TABLE reports_rtree USING rtree (id, min_lat, max_lat, min_lon, max_lon);

  CREATE TABLE votes (
    report_seq INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    vote TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (report_seq, device_id)
  ) WITHOUT ROWID;

  CREATE TABLE push_log (
    device_id TEXT NOT NULL,
    report_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (device_id, report_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_log_report ON push_log (report_id);

  CREATE TABLE corridors (
    id TEXT PRIMARY KEY,
    names TEXT NOT NULL,
    polyline TEXT NOT NULL
  );

  CREATE TABLE corridor_subscriptions (
    corridor_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    PRIMARY KEY (corridor_id, device_id)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value BLOB NOT NULL
  );
  `,
  `
  -- Fixed cameras from an imported map extract: which report stands for which
  -- camera of the data, and whether drivers voted it away (kept after the report
  -- itself is forgotten, so the next import does not bring it back).
  CREATE TABLE fixed_cameras (
    source_id TEXT PRIMARY KEY,
    report_id TEXT NOT NULL,
    voted_away INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  -- Rate-limit hits and replay records live with the data, so a restart forgives
  -- nothing and every process on this file counts the same.
  CREATE TABLE rate_hits (
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    forget_at INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_key ON rate_hits (key, at);
  CREATE INDEX rate_hits_forget ON rate_hits (forget_at);

  CREATE TABLE replay_records (
    signature TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX replay_records_until ON replay_records (until);
  `,
  `
  -- Push tokens at rest: sealed like secrets, found by a keyed hash; a token
  -- belongs to one device at a time. Clear tokens of earlier versions are sealed
  -- at start (that needs the key), and push_token stays empty from then on.
  ALTER TABLE devices ADD COLUMN push_token_sealed BLOB;
  ALTER TABLE devices ADD COLUMN push_token_hash TEXT;
  CREATE UNIQUE INDEX devices_push_token_hash ON devices (push_token_hash) WHERE push_token_hash IS NOT NULL;
  `,
  `
  -- Whether a device's confirmation has already lengthened the report's life: it does so
  -- once, however often the device votes. Confirmations made before this was kept count as spent.
  ALTER TABLE votes ADD COLUMN renewed INTEGER NOT NULL DEFAULT 0;
  UPDATE votes SET renewed = 1 WHERE vote = 'still_there';
  `,
  `
  -- Each key's hits numbered in their order (n), so a window's count is the newest's number
  -- less the oldest in the window's, read at the two ends of the index, instead of a walk over
  -- every hit in it: an address behind a carrier's NAT holds thousands an hour.
  CREATE TABLE rate_hits_numbered (
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    forget_at INTEGER NOT NULL,
    n INTEGER NOT NULL
  );
  INSERT INTO rate_hits_numbered (key, at, forget_at, n)
    SELECT key, at, forget_at, row_number() OVER (PARTITION BY key ORDER BY at, rowid) FROM rate_hits;
  DROP TABLE rate_hits;
  ALTER TABLE rate_hits_numbered RENAME TO rate_hits;
  CREATE INDEX rate_hits_key ON rate_hits (key, at, n);
  CREATE INDEX rate_hits_forget ON rate_hits (forget_at);
  `,
];
