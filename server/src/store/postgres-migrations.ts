import { CREATE_IN_ONE_CALL, RATE_TALLIES, TALLY_FIRST_COUNT } from './postgres/creation-schema.js';

/**
 * Versioned schema steps for PostgreSQL; `schema_version` records how many have run.
 * Columns mirror the SQLite schema (times in epoch milliseconds, flags as 0/1), so
 * a database moves from one to the other row by row.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS postgis;

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    secret_sealed BYTEA NOT NULL,
    created_at BIGINT NOT NULL,
    reputation INTEGER NOT NULL DEFAULT 0,
    banned INTEGER NOT NULL DEFAULT 0,
    platform TEXT,
    app_version TEXT,
    push_token TEXT,
    locale TEXT,
    coarse_lat DOUBLE PRECISION,
    coarse_lon DOUBLE PRECISION,
    coarse_at BIGINT,
    subscription TEXT
  );

  -- No foreign keys to devices: forgetting a device is deleting its row,
  -- and its reports and votes simply stop belonging to anyone.
  CREATE TABLE reports (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lon DOUBLE PRECISION NOT NULL,
    geom geometry(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lon, lat), 4326)) STORED,
    heading_deg DOUBLE PRECISION,
    comment TEXT,
    device_id TEXT NOT NULL,
    placed_by_driver INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    confirmations INTEGER NOT NULL DEFAULT 0,
    denials INTEGER NOT NULL DEFAULT 0,
    verified INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active',
    end_reason TEXT,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX reports_geom ON reports USING gist (geom);
  CREATE INDEX reports_active_expiry ON reports (status, expires_at);
  CREATE INDEX reports_updated ON reports (updated_at);

  CREATE TABLE votes (
    report_seq BIGINT NOT NULL,
    device_id TEXT NOT NULL,
    vote TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (report_seq, device_id)
  );

  CREATE TABLE push_log (
    device_id TEXT NOT NULL,
    report_id TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (device_id, report_id)
  );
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
  );

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value BYTEA NOT NULL
  );

  -- Fixed cameras from an imported map extract: which report stands for which camera.
  CREATE TABLE fixed_cameras (
    source_id TEXT PRIMARY KEY,
    report_id TEXT NOT NULL,
    voted_away INTEGER NOT NULL DEFAULT 0
  );

  -- Rate-limit hits and replay records are shared by every instance on this database.
  CREATE TABLE rate_hits (
    key TEXT NOT NULL,
    at BIGINT NOT NULL,
    forget_at BIGINT NOT NULL
  );
  CREATE INDEX rate_hits_key ON rate_hits (key, at);
  CREATE INDEX rate_hits_forget ON rate_hits (forget_at);

  CREATE TABLE replay_records (
    signature TEXT PRIMARY KEY,
    until BIGINT NOT NULL
  );
  CREATE INDEX replay_records_until ON replay_records (until);
  `,
  `
  -- Push tokens at rest: sealed like secrets, found by a keyed hash; a token
  -- belongs to one device at a time. push_token stays empty.
  ALTER TABLE devices ADD COLUMN push_token_sealed BYTEA;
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
  -- A creation's limits in one statement, its keys' locks held only while it runs: taken in the
  -- order given, the signature looked up, each window counted (how many, the oldest, the max-th
  -- newest when full), and a key's hit written when every key before it was and none of its
  -- windows is full (the rule the server decides by). A refusal keeps the signature's record. Each
  -- query here sees what committed before it (a volatile function), so whatever the last holder
  -- of a lock counted is seen. One row per window, in order.
  CREATE FUNCTION drumela_create_limits(
    p_keys TEXT[], p_nows BIGINT[], p_forget BIGINT[],
    p_win_hit INT[], p_win_since BIGINT[], p_win_max INT[],
    p_sig TEXT, p_sig_now BIGINT, p_sig_until BIGINT
  ) RETURNS TABLE (hit INT, n INT, oldest BIGINT, freeing BIGINT, counted BOOLEAN, replayed BOOLEAN)
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    hits INT := coalesce(array_length(p_keys, 1), 0);
    wins INT := coalesce(array_length(p_win_hit, 1), 0);
    i INT;
    w INT;
    go BOOLEAN := true;
    ok BOOLEAN;
    c INT;
    o BIGINT;
    f BIGINT;
    counts INT[] := '{}';
    oldests BIGINT[] := '{}';
    freeings BIGINT[] := '{}';
    oks BOOLEAN[] := '{}';
  BEGIN
    FOR i IN 1..hits LOOP
      PERFORM pg_advisory_xact_lock(hashtextextended('rate:' || p_keys[i], 0));
    END LOOP;
    IF p_sig IS NOT NULL AND EXISTS (SELECT 1 FROM replay_records r WHERE r.signature = p_sig AND r.until > p_sig_now) THEN
      RETURN QUERY SELECT 0, 0, NULL::BIGINT, NULL::BIGINT, false, true;
      RETURN;
    END IF;
    FOR i IN 1..hits LOOP
      ok := go;
      FOR w IN 1..wins LOOP
        CONTINUE WHEN p_win_hit[w] <> i;
        SELECT count(*)::INT, min(h.at) INTO c, o FROM rate_hits h WHERE h.key = p_keys[i] AND h.at > p_win_since[w];
        f := NULL;
        IF p_win_max[w] > 0 AND c >= p_win_max[w] THEN
          SELECT h.at INTO f FROM rate_hits h WHERE h.key = p_keys[i] AND h.at > p_win_since[w]
            ORDER BY h.at DESC OFFSET p_win_max[w] - 1 LIMIT 1;
        END IF;
        IF c >= p_win_max[w] THEN ok := false; END IF;
        counts[w] := c;
        oldests[w] := o;
        freeings[w] := f;
      END LOOP;
      IF ok THEN
        INSERT INTO rate_hits (key, at, forget_at) VALUES (p_keys[i], p_nows[i], p_forget[i]);
      END IF;
      oks[i] := ok;
      go := go AND ok;
    END LOOP;
    IF NOT go AND p_sig IS NOT NULL THEN
      INSERT INTO replay_records (signature, until) VALUES (p_sig, p_sig_until)
        ON CONFLICT (signature) DO UPDATE SET until = excluded.until WHERE replay_records.until <= p_sig_now;
    END IF;
    RETURN QUERY SELECT p_win_hit[g.k], counts[g.k], oldests[g.k], freeings[g.k], oks[p_win_hit[g.k]], false
      FROM generate_series(1, wins) AS g(k) ORDER BY g.k;
  END
  $$;
  `,
  CREATE_IN_ONE_CALL,
  RATE_TALLIES,
  TALLY_FIRST_COUNT,
];
