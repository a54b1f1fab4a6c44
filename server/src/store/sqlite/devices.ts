/*
 * Reads and writes the devices table and the rows saying which corridors a device follows. A push
 * token is stored sealed with a hash beside it, and the hash finds its holder, so a token can pass
 * between devices without being opened. Changes of more than one statement run inside the
 * context's `write`, so they land together or not at all. Banning and forgetting also queue a
 * change there, which listeners hear once the transaction commits.
 */
import type { DeviceRecord, Subscription } from '../../domain/model.js';
import type { NewDevice } from '../repository.js';
import { toDevice, type DeviceRow } from '../rows.js';
import { pushTokenHash, sealPushToken } from '../secret-box.js';
import type { SqliteContext } from './database.js';

/** Devices: their sealed secrets and push tokens, positions, subscriptions and bans. */
export class SqliteDevices {
  private readonly statements;

  /**
   * Preparing compiles the SQL against the tables, so the file must be migrated by now;
   * `openSqlite` does that before it returns the context.
   */
  constructor(private readonly _c: SqliteContext) {
    const db = _c.db;
    this.statements = {
      insert: db.prepare(
        `INSERT INTO devices (id, secret_sealed, created_at, platform, app_version, push_token_sealed, push_token_hash, locale)
         VALUES (@id, @secret, @createdAt, @platform, @appVersion, @tokenSealed, @tokenHash, @locale)`,
      ),
      byId: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
      update: db.prepare(
        `UPDATE devices SET locale = COALESCE(@locale, locale),
         platform = COALESCE(@platform, platform), app_version = COALESCE(@appVersion, app_version) WHERE id = @id`,
      ),
      setToken: db.prepare('UPDATE devices SET push_token_sealed = ?, push_token_hash = ? WHERE id = ?'),
      // One device per token: whoever presents it last holds it.
      releaseToken: db.prepare(
        'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE push_token_hash = ? AND id <> ?',
      ),
      clearToken: db.prepare(
        'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE id = ? AND push_token_hash = ?',
      ),
      position: db.prepare('UPDATE devices SET coarse_lat = ?, coarse_lon = ?, coarse_at = ? WHERE id = ?'),
      subscription: db.prepare('UPDATE devices SET subscription = ?, locale = ? WHERE id = ?'),
      dropCorridorSubs: db.prepare('DELETE FROM corridor_subscriptions WHERE device_id = ?'),
      addCorridorSub: db.prepare('INSERT OR IGNORE INTO corridor_subscriptions (corridor_id, device_id) VALUES (?, ?)'),
      corridorSubscribers: db.prepare<[string], DeviceRow>(
        `SELECT d.* FROM corridor_subscriptions c JOIN devices d ON d.id = c.device_id WHERE c.corridor_id = ?`,
      ),
    };
  }

  create(device: NewDevice): void {
    const { box, write } = this._c;
    const token = device.pushToken ? sealPushToken(box, device.id, device.pushToken) : undefined;
    // If the insert throws, the release is undone with it and the former holder keeps its token.
    write(() => {
      if (token) this.statements.releaseToken.run(token.hash, device.id);
      this.statements.insert.run({
        id: device.id,
        secret: box.seal(device.secretHex, device.id),
        createdAt: device.createdAt,
        platform: device.platform,
        appVersion: device.appVersion,
        tokenSealed: token?.sealed ?? null,
        tokenHash: token?.hash ?? null,
        locale: device.locale ?? null,
      });
    });
  }

  find(id: string): DeviceRecord | undefined {
    const row = this.statements.byId.get(id);
    return row ? toDevice(this._c.box, row) : undefined;
  }

  /**
   * A field left undefined is bound as null and COALESCE keeps the stored value, so this cannot
   * set locale, platform or app version back to null. An undefined token leaves both token columns
   * as they are.
   */
  update(id: string, c: { pushToken?: string; locale?: string; platform?: string; appVersion?: string }): void {
    const token = c.pushToken ? sealPushToken(this._c.box, id, c.pushToken) : undefined;
    this._c.write(() => {
      this.statements.update.run({
        id,
        locale: c.locale ?? null,
        platform: c.platform ?? null,
        appVersion: c.appVersion ?? null,
      });
      if (token) {
        // With A holding a token and B presenting it, A's columns go null first, then B's are set.
        // The id spares a device that presents its own token again.
        this.statements.releaseToken.run(token.hash, id);
        this.statements.setToken.run(token.sealed, token.hash, id);
      } else if (c.pushToken === '') {
        this.statements.setToken.run(null, null, id);
      }
    });
  }

  /**
   * Matches the hash as well as the id, so late word about an old token cannot wipe a newer one: a
   * device that moved from t1 to t2 keeps t2 when t1 is cleared.
   */
  clearPushToken(id: string, token: string): void {
    this.statements.clearToken.run(id, pushTokenHash(this._c.box, token));
  }

  setCoarsePosition(id: string, lat: number, lon: number, at: number): void {
    this.statements.position.run(lat, lon, at, id);
  }

  /**
   * The JSON keeps the subscription whole, the corridor rows let `subscribedTo` search from the
   * corridor's side; one transaction keeps the two in step. Going from corridors a, b to b, c
   * deletes both old rows and inserts b and c.
   */
  setSubscription(id: string, subscription: Subscription): void {
    this._c.write(() => {
      this.statements.subscription.run(JSON.stringify(subscription), subscription.locale, id);
      this.statements.dropCorridorSubs.run(id);
      for (const c of subscription.corridorIds) this.statements.addCorridorSub.run(c, id);
    });
  }

  /**
   * A device following several of the corridors comes back once, at its first match, and its row
   * is converted only that once. No corridors give an empty list.
   */
  subscribedTo(corridorIds: readonly string[]): DeviceRecord[] {
    const seen = new Map<string, DeviceRecord>();
    for (const c of corridorIds) {
      for (const row of this.statements.corridorSubscribers.all(c)) {
        const device = seen.has(row.id) ? undefined : toDevice(this._c.box, row);
        if (device) seen.set(row.id, device);
      }
    }
    return [...seen.values()];
  }

  /**
   * True means the device exists, not that the flag changed: SQLite counts a matched row even when
   * its value stays the same, so a repeated ban returns true and is announced again.
   */
  setBanned(deviceId: string, banned: boolean): boolean {
    return this._c.write(() => {
      const done =
        this._c.db.prepare('UPDATE devices SET banned = ? WHERE id = ?').run(banned ? 1 : 0, deviceId).changes === 1;
      if (done) this._c.changes.add({ op: 'device', deviceId });
      return done;
    });
  }

  forget(deviceId: string): boolean {
    const db = this._c.db;
    return this._c.write(() => {
      db.prepare('DELETE FROM corridor_subscriptions WHERE device_id = ?').run(deviceId);
      db.prepare('DELETE FROM push_log WHERE device_id = ?').run(deviceId);
      const done = db.prepare('DELETE FROM devices WHERE id = ?').run(deviceId).changes === 1;
      // An unknown device returns false and tells nobody.
      if (done) this._c.changes.add({ op: 'device', deviceId });
      return done;
    });
  }

  /**
   * SUM over no rows is NULL, hence the COALESCE: an empty table gives three zeros. An aggregate
   * without GROUP BY returns one row even then, so the `!` holds.
   */
  counts(): { devices: number; bannedDevices: number; devicesWithPushToken: number } {
    const d = this._c.db
      .prepare<[], { devices: number; banned: number; tokens: number }>(
        `SELECT COUNT(*) AS devices, COALESCE(SUM(banned), 0) AS banned,
           COALESCE(SUM(push_token_hash IS NOT NULL), 0) AS tokens FROM devices`,
      )
      .get()!;
    return { devices: d.devices, bannedDevices: d.banned, devicesWithPushToken: d.tokens };
  }
}
