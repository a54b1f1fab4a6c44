/*
 * Keeps device rows and their corridor subscriptions in PostgreSQL, sealing secrets and push
 * tokens before they go into a query. A push token fills two columns, the sealed value and a hash
 * that the SQL matches on, and the two are set and cleared together. Writes made of several
 * statements share one transaction, so a token changing hands or a replaced subscription is seen
 * whole or not at all. Banning or forgetting a device also adds a change to that transaction's
 * list, but only when a device row was matched.
 */
import type { DeviceRecord, Subscription } from '../../domain/model.js';
import type { NewDevice } from '../repository.js';
import { toDevice, type DeviceRow } from '../rows.js';
import { pushTokenHash, sealPushToken } from '../secret-box.js';
import type { PgContext, Q } from './connection.js';

/**
 * Takes the token away from every device but the keeper, matching on the hash. It runs on the
 * caller's transaction client so that release and claim commit together: when B presents a token A
 * holds, A's two columns become NULL in the same commit that fills B's. Excluding the keeper means
 * a device presenting its own token again is not cleared first.
 */
async function releaseToken(c: Q, hash: string, keeper: string): Promise<void> {
  await c.query(
    'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE push_token_hash = $1 AND id <> $2',
    [hash, keeper],
  );
}

/** Devices: their sealed secrets and push tokens, positions, subscriptions and bans. */
export class PgDevices {
  constructor(private readonly _c: PgContext) {}

  /**
   * The token's release from its former holder and the new row stand or fall together: if the
   * insert fails, the former holder keeps the token.
   */
  async create(device: NewDevice): Promise<void> {
    const box = this._c.box;
    // An empty string counts as no token here, just like a missing one, so both token columns are
    // stored as NULL.
    const token = device.pushToken ? sealPushToken(box, device.id, device.pushToken) : undefined;
    await this._c.tx(async (c) => {
      // One device per token: whoever presents it last holds it.
      if (token) await releaseToken(c, token.hash, device.id);
      await c.query(
        `INSERT INTO devices (id, secret_sealed, created_at, platform, app_version, push_token_sealed,
           push_token_hash, locale)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          device.id,
          box.seal(device.secretHex, device.id),
          device.createdAt,
          device.platform,
          device.appVersion,
          token?.sealed ?? null,
          token?.hash ?? null,
          device.locale ?? null,
        ],
      );
    });
  }

  /**
   * The result is undefined when no row has this id, and also when toDevice returns undefined for
   * the row it is given.
   */
  async find(id: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this._c.q<DeviceRow>('SELECT * FROM devices WHERE id = $1', [id]);
    return rows[0] ? toDevice(this._c.box, rows[0]) : undefined;
  }

  /**
   * The push token has three cases: undefined leaves the stored one alone, an empty string removes
   * it, and anything else replaces it and takes it from any other device. The other fields can be
   * replaced but not cleared.
   */
  async update(
    id: string,
    c: { pushToken?: string; locale?: string; platform?: string; appVersion?: string },
  ): Promise<void> {
    const token = c.pushToken ? sealPushToken(this._c.box, id, c.pushToken) : undefined;
    await this._c.tx(async (q) => {
      // An omitted field is sent as NULL, and COALESCE then keeps the column's present value. An
      // empty string is not NULL, so it would be stored as given.
      await q.query(
        `UPDATE devices SET locale = COALESCE($2, locale), platform = COALESCE($3, platform),
         app_version = COALESCE($4, app_version) WHERE id = $1`,
        [id, c.locale ?? null, c.platform ?? null, c.appVersion ?? null],
      );
      if (token) {
        // Released before it is claimed, so that at no point do two rows carry the same hash.
        await releaseToken(q, token.hash, id);
        await q.query('UPDATE devices SET push_token_sealed = $2, push_token_hash = $3 WHERE id = $1', [
          id,
          token.sealed,
          token.hash,
        ]);
      } else if (c.pushToken === '') {
        // Reached only for an explicit empty string; an omitted token falls past both branches and
        // the stored one stays.
        await q.query('UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE id = $1', [id]);
      }
    });
  }

  /**
   * Clears the token only while the device still holds that very one. If the device has moved from
   * token T1 to T2 in the meantime, a late call for T1 matches no row and T2 survives.
   */
  async clearPushToken(id: string, token: string): Promise<void> {
    await this._c.q(
      'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE id = $1 AND push_token_hash = $2',
      [id, pushTokenHash(this._c.box, token)],
    );
  }

  async setCoarsePosition(id: string, lat: number, lon: number, at: number): Promise<void> {
    await this._c.q('UPDATE devices SET coarse_lat = $2, coarse_lon = $3, coarse_at = $4 WHERE id = $1', [
      id,
      lat,
      lon,
      at,
    ]);
  }

  /**
   * Replaces the device's whole subscription. The full object is kept as JSON on the device row,
   * while its corridor ids are also spread over corridor_subscriptions, one row each, which is
   * what subscribedTo searches. Both are written in one transaction so that they cannot disagree,
   * and the device's locale is overwritten with the subscription's.
   */
  async setSubscription(id: string, subscription: Subscription): Promise<void> {
    await this._c.tx(async (c) => {
      await c.query('UPDATE devices SET subscription = $2, locale = $3 WHERE id = $1', [
        id,
        JSON.stringify(subscription),
        subscription.locale,
      ]);
      // The old rows go first; without this, a corridor dropped from the new list would still find
      // the device.
      await c.query('DELETE FROM corridor_subscriptions WHERE device_id = $1', [id]);
      // An empty list ends here with no rows, which leaves the device subscribed to no corridor.
      // Repeated ids are reduced by DISTINCT: ['a', 'a', 'b'] inserts two rows.
      if (subscription.corridorIds.length > 0)
        await c.query(
          `INSERT INTO corridor_subscriptions (corridor_id, device_id)
           SELECT DISTINCT unnest($1::text[]), $2 ON CONFLICT DO NOTHING`,
          [subscription.corridorIds, id],
        );
    });
  }

  /**
   * Finds the devices that follow at least one of the corridors. The ids are matched through a
   * subquery rather than a join, so a device following two of the corridors asked for still comes
   * back once.
   */
  async subscribedTo(corridorIds: readonly string[]): Promise<DeviceRecord[]> {
    if (corridorIds.length === 0) return [];
    const { rows } = await this._c.q<DeviceRow>(
      `SELECT d.* FROM devices d WHERE d.id IN
         (SELECT device_id FROM corridor_subscriptions WHERE corridor_id = ANY($1::text[]))`,
      [corridorIds],
    );
    // Rows for which toDevice gives undefined are dropped, so the result can be shorter than the
    // rows matched.
    return rows.map((r) => toDevice(this._c.box, r)).filter((d): d is DeviceRecord => d !== undefined);
  }

  /**
   * True means that the device exists, not that its ban changed: PostgreSQL counts a matched row
   * even when the value written is the same, so banning a banned device returns true and records a
   * change again.
   */
  async setBanned(deviceId: string, banned: boolean): Promise<boolean> {
    return this._c.tx(async (c, changes) => {
      // The flag is stored as 1 or 0, not as a boolean; counts relies on this when it sums the
      // column.
      const { rowCount } = await c.query('UPDATE devices SET banned = $2 WHERE id = $1', [deviceId, banned ? 1 : 0]);
      if (rowCount === 1) changes.push({ op: 'device', deviceId });
      return rowCount === 1;
    });
  }

  /**
   * Removes the device along with its subscriptions and its log of alerts sent, in one
   * transaction, so no part of it outlives the rest.
   */
  async forget(deviceId: string): Promise<boolean> {
    return this._c.tx(async (c, changes) => {
      await c.query('DELETE FROM corridor_subscriptions WHERE device_id = $1', [deviceId]);
      await c.query('DELETE FROM push_log WHERE device_id = $1', [deviceId]);
      // Only the device row decides the result: leftovers deleted above for an id without a device
      // still give false and record no change.
      const done = (await c.query('DELETE FROM devices WHERE id = $1', [deviceId])).rowCount === 1;
      if (done) changes.push({ op: 'device', deviceId });
      return done;
    });
  }

  /**
   * One scan gives all three figures. SUM over an empty table is NULL, hence the COALESCE to 0,
   * and COUNT(push_token_hash) skips NULLs, so it counts just the devices holding a token. The
   * casts to int matter because the driver hands back bigint, the type of COUNT, as a string. An
   * aggregate without GROUP BY yields one row even for an empty table, so the first row is there
   * to read.
   */
  async counts(): Promise<{ devices: number; bannedDevices: number; devicesWithPushToken: number }> {
    const d = (
      await this._c.q<{ devices: number; banned: number; tokens: number }>(
        `SELECT COUNT(*)::int AS devices, COALESCE(SUM(banned), 0)::int AS banned,
           COUNT(push_token_hash)::int AS tokens FROM devices`,
      )
    ).rows[0];
    return { devices: d.devices, bannedDevices: d.banned, devicesWithPushToken: d.tokens };
  }
}
