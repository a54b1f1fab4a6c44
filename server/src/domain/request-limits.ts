import { Limits } from './limits.js';
import { combineDecisions, type RateDecision } from './rate-limiter.js';
import { ServiceError } from './service-error.js';
import type { HitStore, PlannedHit } from './stored-rate-limiter.js';
import { StoredRateLimiter } from './stored-rate-limiter.js';

export interface RequestLimitSettings {
  /** Reports created from one client address per hour, over all its devices. */
  reportsPerAddressPerHour?: number;
  /** Votes sent from one client address per minute, over all its devices. */
  votesPerAddressPerMinute?: number;
}

/**
 * The limits of one kind of write, by device first and then by address. The
 * answer lists every rule whichever one refused, so a client reads the same
 * policy on a refusal as on a success.
 */
class DeviceAndAddress {
  /**
   * Devices this process has just refused, with when they may try again: a device that keeps
   * sending meanwhile is refused from memory, without a write to count the try. (Another
   * process that has not refused it yet asks the database, which stays the one count.)
   */
  private readonly _refused = new Map<string, { until: number; decision: RateDecision }>();

  constructor(
    private readonly _device: StoredRateLimiter,
    private readonly _address: StoredRateLimiter,
    private readonly _what: string,
  ) {}

  async hit(
    deviceId: string,
    address: string | undefined,
    now: number,
    tell?: (d: RateDecision) => void,
  ): Promise<void> {
    const known = this._refused.get(deviceId);
    if (known && known.until > now) {
      const retryAfterSeconds = Math.max(1, Math.ceil((known.until - now) / 1000));
      tell?.({ ...known.decision, retryAfterSeconds });
      throw new ServiceError(429, 'rate_limited', `Too many ${this._what} from this device`, retryAfterSeconds);
    }
    if (known) this._refused.delete(deviceId);
    const byDevice = await this._device.hit(deviceId, now);
    // A refused device spends nothing of its address's budget; it is only shown where it stands.
    const byAddress =
      address === undefined
        ? undefined
        : byDevice.allowed
          ? await this._address.hit(address, now)
          : await this._address.standing(address, now);
    if (!byDevice.allowed) {
      if (this._refused.size > 10_000)
        for (const [id, r] of this._refused) if (r.until <= now) this._refused.delete(id);
      const decision = byAddress ? combineDecisions(byDevice, byAddress) : byDevice;
      this._refused.set(deviceId, { until: now + byDevice.retryAfterSeconds * 1000, decision });
    }
    this._settle(byDevice, byAddress, tell);
  }

  /**
   * The same limits as hits for the caller's transaction (a create counts them in the write that
   * creates): `settle` then answers as `hit` does, once the transaction has shown them the counts.
   */
  plan(
    deviceId: string,
    address: string | undefined,
    now: number,
  ): { hits: PlannedHit[]; allowed(): boolean; settle(tell?: (d: RateDecision) => void): void } {
    const device = this._device.plan(deviceId, now);
    const hits = [device];
    if (address !== undefined) hits.push(this._address.plan(address, now, () => device.decision?.allowed === true));
    return {
      hits,
      allowed: () => hits.every((h) => h.decision?.allowed === true),
      settle: (tell) => this._settle(device.decision!, hits[1]?.decision, tell),
    };
  }

  private _settle(byDevice: RateDecision, byAddress: RateDecision | undefined, tell?: (d: RateDecision) => void): void {
    const decision = byAddress ? combineDecisions(byDevice, byAddress) : byDevice;
    tell?.(decision);
    if (!byDevice.allowed)
      throw new ServiceError(
        429,
        'rate_limited',
        `Too many ${this._what} from this device`,
        byDevice.retryAfterSeconds,
      );
    if (byAddress && !byAddress.allowed)
      throw new ServiceError(
        429,
        'rate_limited',
        `Too many ${this._what} from this address`,
        byAddress.retryAfterSeconds,
      );
  }
}

/** Counted in the database: a restart forgives nothing, and every instance counts the same. */
export class RequestLimits {
  readonly reports: DeviceAndAddress;
  readonly votes: DeviceAndAddress;

  constructor(store: HitStore, settings: RequestLimitSettings = {}) {
    this.reports = new DeviceAndAddress(
      new StoredRateLimiter(store, 'report', [
        { name: 'device-interval', windowMs: Limits.reportMinIntervalMs, max: 1 },
        { name: 'device-hour', windowMs: 3600_000, max: Limits.reportsPerHour },
      ]),
      new StoredRateLimiter(store, 'report-address', [
        {
          name: 'address-hour',
          windowMs: 3600_000,
          max: settings.reportsPerAddressPerHour ?? Limits.reportsPerAddressPerHour,
        },
      ]),
      'reports',
    );
    this.votes = new DeviceAndAddress(
      new StoredRateLimiter(store, 'vote', [
        { name: 'vote-device-minute', windowMs: 60_000, max: Limits.votesPerDevicePerMinute },
        { name: 'vote-device-hour', windowMs: 3600_000, max: Limits.votesPerDevicePerHour },
      ]),
      new StoredRateLimiter(store, 'vote-address', [
        {
          name: 'vote-address-minute',
          windowMs: 60_000,
          max: settings.votesPerAddressPerMinute ?? Limits.votesPerAddressPerMinute,
        },
      ]),
      'votes',
    );
  }
}
