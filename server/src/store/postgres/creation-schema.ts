/** The schema steps of PostgreSQL's creation path and of its rate limits' counts, in the order `POSTGRES_MIGRATIONS` runs them. */

export const CREATE_IN_ONE_CALL = `
  -- A whole creation in one call, so that it costs one round trip. Its limits first, counted and
  -- committed by drumela_create_limits, so the keys' locks are let go before anything else. Then,
  -- under the merge cells' locks: with an active report of the same type in the merge box, the
  -- caller decides the merge itself ('near', and the signature's lock is still held for it);
  -- otherwise the replay record, the report and its live event commit together ('created'). A
  -- creation that fails after its limits were counted hands its hits back before the error goes
  -- on, so nothing of it is kept. The signature's session lock keeps a copy of the request out
  -- meanwhile; it is let go once the outcome has committed or failed, so that only 'near' holds a
  -- session past the call.
  CREATE PROCEDURE drumela_create(
    p_keys TEXT[], p_nows BIGINT[], p_forget BIGINT[],
    p_win_hit INT[], p_win_since BIGINT[], p_win_max INT[],
    p_sig TEXT, p_sig_now BIGINT, p_sig_until BIGINT,
    p_cells TEXT[], p_west DOUBLE PRECISION, p_south DOUBLE PRECISION, p_east DOUBLE PRECISION,
    p_north DOUBLE PRECISION, p_now BIGINT,
    p_id TEXT, p_type TEXT, p_lat DOUBLE PRECISION, p_lon DOUBLE PRECISION, p_heading DOUBLE PRECISION,
    p_comment TEXT, p_device TEXT, p_placed INT, p_created BIGINT, p_expires BIGINT,
    p_channel TEXT, p_event TEXT,
    INOUT o_hit INT[] DEFAULT NULL, INOUT o_n INT[] DEFAULT NULL, INOUT o_oldest BIGINT[] DEFAULT NULL,
    INOUT o_freeing BIGINT[] DEFAULT NULL, INOUT o_counted BOOLEAN[] DEFAULT NULL, INOUT o_outcome TEXT DEFAULT NULL
  ) LANGUAGE plpgsql AS $$
  DECLARE
    sig_lock BIGINT := CASE WHEN p_sig IS NULL THEN NULL ELSE hashtextextended('replay:' || p_sig, 0) END;
    r RECORD;
    go BOOLEAN := true;
    kept INT;
    failed_state TEXT;
    failed_message TEXT;
  BEGIN
    IF sig_lock IS NOT NULL THEN PERFORM pg_advisory_lock(sig_lock); END IF;
    o_hit := '{}'; o_n := '{}'; o_oldest := '{}'; o_freeing := '{}'; o_counted := '{}';
    BEGIN
      FOR r IN SELECT * FROM drumela_create_limits(p_keys, p_nows, p_forget, p_win_hit, p_win_since, p_win_max,
                                                   p_sig, p_sig_now, p_sig_until) LOOP
        IF r.replayed THEN o_outcome := 'replayed'; EXIT; END IF;
        o_hit := o_hit || r.hit; o_n := o_n || r.n; o_oldest := o_oldest || r.oldest;
        o_freeing := o_freeing || r.freeing; o_counted := o_counted || r.counted;
        go := go AND r.counted;
      END LOOP;
    EXCEPTION WHEN OTHERS THEN
      IF sig_lock IS NOT NULL THEN PERFORM pg_advisory_unlock(sig_lock); END IF;
      RAISE;
    END;
    -- The keys' locks go with this commit; one that goes on to create need not wait for its flush
    -- while holding them: the report's own commit comes later in the log and waits for both. A
    -- refusal is answered from this commit, so it waits.
    IF go AND o_outcome IS NULL THEN PERFORM set_config('synchronous_commit', 'off', true); END IF;
    COMMIT;
    IF o_outcome = 'replayed' OR NOT go THEN
      o_outcome := coalesce(o_outcome, 'refused');
      IF sig_lock IS NOT NULL THEN PERFORM pg_advisory_unlock(sig_lock); END IF;
      RETURN;
    END IF;
    BEGIN
      PERFORM pg_advisory_xact_lock(hashtextextended(k, 0)) FROM (SELECT unnest(p_cells) AS k ORDER BY 1) AS s;
      IF EXISTS (SELECT 1 FROM reports WHERE geom && ST_MakeEnvelope(p_west, p_south, p_east, p_north, 4326)
                 AND status = 'active' AND expires_at > p_now AND type = p_type) THEN
        o_outcome := 'near';
      ELSE
        IF p_sig IS NOT NULL THEN
          INSERT INTO replay_records (signature, until) VALUES (p_sig, p_sig_until)
            ON CONFLICT (signature) DO UPDATE SET until = excluded.until WHERE replay_records.until <= p_sig_now;
          GET DIAGNOSTICS kept = ROW_COUNT;
          IF kept = 0 THEN o_outcome := 'replayed'; END IF;
        END IF;
        IF o_outcome IS NULL THEN
          INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
            expires_at, updated_at)
          VALUES (p_id, p_type, p_lat, p_lon, p_heading, p_comment, p_device, p_placed, p_created, p_expires, p_created);
          PERFORM pg_notify(p_channel, p_event);
          o_outcome := 'created';
        END IF;
      END IF;
    EXCEPTION WHEN OTHERS THEN
      failed_state := SQLSTATE;
      failed_message := SQLERRM;
    END;
    IF failed_state IS NOT NULL OR o_outcome = 'replayed' THEN
      -- Nothing of the creation stays: its hits go back (one each: another may share the millisecond).
      FOR i IN 1..coalesce(array_length(p_keys, 1), 0) LOOP
        DELETE FROM rate_hits WHERE ctid IN
          (SELECT ctid FROM rate_hits WHERE key = p_keys[i] AND at = p_nows[i] LIMIT 1);
      END LOOP;
    END IF;
    COMMIT;
    IF failed_state IS NOT NULL THEN
      IF sig_lock IS NOT NULL THEN PERFORM pg_advisory_unlock(sig_lock); END IF;
      RAISE EXCEPTION USING ERRCODE = failed_state, MESSAGE = failed_message;
    END IF;
    IF o_outcome <> 'near' AND sig_lock IS NOT NULL THEN PERFORM pg_advisory_unlock(sig_lock); END IF;
  END
  $$;
  `;

/**
 * drumela_window moves a tally by the difference between two starts. If it stands at since 1000
 * with n 70, a call for since 1500 subtracts the hits in (1000, 1500]; ten of them give 60, stored
 * with since 1500. An earlier since adds the hits between instead. A hit exactly at since is
 * outside the window in the triggers, the counts and the freeing lookup alike, so those
 * comparisons must change together. Counts are taken before the hit's own insert and exclude it.
 * freeing is the max-th newest hit: with max 100 and 103 hits, once it leaves the window 99
 * remain.
 */
export const RATE_TALLIES = `
  -- How many hits each key has in each of its windows, kept as the hits come and go: a key that
  -- takes thousands of hits an hour (one carrier address) is counted from where its count stood,
  -- over the hits that entered or left the window since, instead of over every hit in it. Each
  -- tally counts its key's hits after its since; the triggers keep it in step with every insert and
  -- delete, whoever makes them (a count, a give-back, the purge: one by one as hits come, in bulk
  -- as they go), evaluated against the tally as it is when the row is written, so a window moved
  -- meanwhile is counted right.
  CREATE TABLE rate_tallies (
    key TEXT NOT NULL,
    window_ms BIGINT NOT NULL,
    since BIGINT NOT NULL,
    n INT NOT NULL,
    PRIMARY KEY (key, window_ms)
  );

  CREATE FUNCTION drumela_tally_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE rate_tallies t SET n = t.n + 1 WHERE t.key = NEW.key AND NEW.at > t.since;
    RETURN NULL;
  END
  $$;
  CREATE FUNCTION drumela_tally_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE rate_tallies t SET n = t.n - (SELECT count(*) FROM unnest(g.ats) AS a WHERE a > t.since)
      FROM (SELECT key, array_agg(at) AS ats FROM removed GROUP BY key) AS g WHERE t.key = g.key;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER rate_hits_added AFTER INSERT ON rate_hits FOR EACH ROW EXECUTE FUNCTION drumela_tally_added();
  CREATE TRIGGER rate_hits_removed AFTER DELETE ON rate_hits REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION drumela_tally_removed();

  -- A key's window ending now (window_ms long, so after p_since): how many hits, and the
  -- oldest. Called under the key's lock; the tally moves to this window.
  CREATE FUNCTION drumela_window(p_key TEXT, p_since BIGINT, p_window BIGINT, p_max INT, OUT n INT, OUT oldest BIGINT)
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    t_since BIGINT;
    t_n INT;
  BEGIN
    SELECT min(h.at) INTO oldest FROM rate_hits h WHERE h.key = p_key AND h.at > p_since;
    IF p_max < 64 THEN
      -- A window of few hits (a refusal adds none) is quicker counted than tallied.
      SELECT count(*)::INT INTO n FROM rate_hits h WHERE h.key = p_key AND h.at > p_since;
      RETURN;
    END IF;
    SELECT t.since, t.n INTO t_since, t_n FROM rate_tallies t WHERE t.key = p_key AND t.window_ms = p_window FOR UPDATE;
    IF NOT FOUND THEN
      SELECT count(*)::INT INTO n FROM rate_hits h WHERE h.key = p_key AND h.at > p_since;
      INSERT INTO rate_tallies (key, window_ms, since, n) VALUES (p_key, p_window, p_since, n)
        ON CONFLICT (key, window_ms) DO UPDATE SET since = excluded.since, n = excluded.n;
    ELSE
      IF p_since >= t_since THEN
        SELECT t_n - count(*)::INT INTO n FROM rate_hits h WHERE h.key = p_key AND h.at > t_since AND h.at <= p_since;
      ELSE
        SELECT t_n + count(*)::INT INTO n FROM rate_hits h WHERE h.key = p_key AND h.at > p_since AND h.at <= t_since;
      END IF;
      IF p_since <> t_since THEN
        UPDATE rate_tallies t SET since = p_since, n = drumela_window.n WHERE t.key = p_key AND t.window_ms = p_window;
      END IF;
    END IF;
  END
  $$;

  CREATE OR REPLACE FUNCTION drumela_create_limits(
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
    IF p_sig IS NOT NULL AND EXISTS (SELECT 1 FROM replay_records r WHERE r.signature = p_sig AND r.until > p_sig_now) THEN
      RETURN QUERY SELECT 0, 0, NULL::BIGINT, NULL::BIGINT, false, true;
      RETURN;
    END IF;
    FOR i IN 1..hits LOOP
      -- Each key locked only once the keys before it are counted (always in the order given):
      -- the address every create shares is held for its own count alone.
      PERFORM pg_advisory_xact_lock(hashtextextended('rate:' || p_keys[i], 0));
      ok := go;
      FOR w IN 1..wins LOOP
        CONTINUE WHEN p_win_hit[w] <> i;
        SELECT t.n, t.oldest INTO c, o FROM drumela_window(p_keys[i], p_win_since[w], p_nows[i] - p_win_since[w], p_win_max[w]) t;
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
  `;

/**
 * This replaces the function body under the same signature, so drumela_create_limits needs no
 * change; it has to run after RATE_TALLIES, whose plain CREATE FUNCTION would fail if the function
 * already existed. Take 80 hits of which an uncommitted purge is deleting 5: its trigger found no
 * tally to lower, so a plain count would store 80 for good, while the locking count waits and
 * stores 75. The lock sits in a subquery because PostgreSQL refuses FOR SHARE beside an aggregate.
 * On the tallied path oldest is read last, after any such wait, so that it does not name a hit
 * just deleted.
 */
export const TALLY_FIRST_COUNT = `
  -- A key's first tally of a window is counted under a share lock on each hit, so a delete still
  -- under way whose trigger found no tally yet is waited for, not counted into it for good.
  CREATE OR REPLACE FUNCTION drumela_window(p_key TEXT, p_since BIGINT, p_window BIGINT, p_max INT, OUT n INT, OUT oldest BIGINT)
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    t_since BIGINT;
    t_n INT;
  BEGIN
    IF p_max < 64 THEN
      -- A window of few hits (a refusal adds none) is quicker counted than tallied.
      SELECT count(*)::INT, min(h.at) INTO n, oldest FROM rate_hits h WHERE h.key = p_key AND h.at > p_since;
      RETURN;
    END IF;
    SELECT t.since, t.n INTO t_since, t_n FROM rate_tallies t WHERE t.key = p_key AND t.window_ms = p_window FOR UPDATE;
    IF NOT FOUND THEN
      -- Counted under a share lock on each hit: a delete still under way (a purge, a give-back)
      -- whose trigger found no tally to take it from is waited for, not counted.
      SELECT count(*)::INT INTO n FROM (SELECT 1 FROM rate_hits h WHERE h.key = p_key AND h.at > p_since FOR SHARE) AS s;
      INSERT INTO rate_tallies (key, window_ms, since, n) VALUES (p_key, p_window, p_since, n)
        ON CONFLICT (key, window_ms) DO UPDATE SET since = excluded.since, n = excluded.n;
    ELSE
      IF p_since >= t_since THEN
        SELECT t_n - count(*)::INT INTO n FROM rate_hits h WHERE h.key = p_key AND h.at > t_since AND h.at <= p_since;
      ELSE
        SELECT t_n + count(*)::INT INTO n FROM rate_hits h WHERE h.key = p_key AND h.at > p_since AND h.at <= t_since;
      END IF;
      IF p_since <> t_since THEN
        UPDATE rate_tallies t SET since = p_since, n = drumela_window.n WHERE t.key = p_key AND t.window_ms = p_window;
      END IF;
    END IF;
    SELECT min(h.at) INTO oldest FROM rate_hits h WHERE h.key = p_key AND h.at > p_since;
  END
  $$;
`;
