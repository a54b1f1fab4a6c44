import { createHash, createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { EMPTY_BODY_HASH, LIVE_SIGNED_METHOD, LIVE_SIGNED_PATH, canonicalRequest, secretKeyBytes } from '@drumela/wire';
import type { DeviceRecord } from '../domain/model.js';
import { replayedError, ServiceError } from '../domain/service-error.js';
import type { Repository } from '../store/repository.js';
import { KeptHmac } from './kept-hmac.js';

export { EMPTY_BODY_HASH };

/** The body hash of what arrived; Node's own SHA-256, as bodies may be large. */
export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The signature the device should have sent: the app's signed text, hashed with Node's own HMAC
 * (about three times faster than the portable one, and this runs on every request).
 */
export function signCanonical(
  secretHex: string,
  method: string,
  path: string,
  timestamp: string | number,
  hash: string,
): string {
  return createHmac('sha256', secretKeyBytes(secretHex))
    .update(canonicalRequest(method, path, timestamp, hash), 'utf8')
    .digest('hex');
}

/** A device with its HMAC key ready: decoding the secret costs more than the HMAC itself. */
interface KeyedDevice {
  device: DeviceRecord;
  key: KeyObject;
  /** The same key's SHA-256 states, for the ASCII text every signed request has in practice. */
  hmac: KeptHmac | undefined;
}

const keyed = (device: DeviceRecord): KeyedDevice => {
  const bytes = secretKeyBytes(device.secretHex);
  return {
    device,
    key: createSecretKey(bytes),
    hmac: bytes.length <= KeptHmac.MAX_KEY_BYTES ? new KeptHmac(bytes) : undefined,
  };
};

const TIMESTAMP = /^\d{1,16}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface SignedParts {
  deviceId: unknown;
  timestamp: unknown;
  signature: unknown;
  method: string;
  path: string;
  bodyHash: string;
}

export const badSignature = (): ServiceError =>
  new ServiceError(401, 'bad_signature', 'Unknown device or wrong signature');

/** How long a verified device is kept for reads: a ban or a forgetting reaches every process at once through the bus. */
const KEEP_MS = 10_000;
const KEEP_MAX = 100_000;

export class SignatureVerifier {
  /** Devices verified lately, for reads only: a read needs the key and the ban, which the bus keeps current. */
  private readonly _kept = new Map<string, KeyedDevice & { until: number }>();

  constructor(
    private readonly _repo: Repository,
    private readonly _windowMs: number,
    private readonly _replayWindowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Forgets what it keeps of a device (told by the bus of a ban, an unban or a forgetting, from any process). */
  deviceChanged(deviceId: string): void {
    this._kept.delete(deviceId);
  }

  /** Writes read the device afresh (its subscription and token may have changed); reads may use a kept one. */
  private async _device(id: string, fresh: boolean): Promise<KeyedDevice | undefined> {
    const now = this._now();
    const kept = fresh ? undefined : this._kept.get(id);
    if (kept && kept.until > now) return kept;
    const device = await this._repo.findDevice(id);
    if (!device) {
      this._kept.delete(id);
      return undefined;
    }
    const found = keyed(device);
    if (fresh) {
      // What a write read is current, but only a read starts keeping a device.
      if (this._kept.has(id)) this._kept.set(id, { ...found, until: now + KEEP_MS });
      return found;
    }
    if (this._kept.size >= KEEP_MAX) this._kept.clear();
    this._kept.set(id, { ...found, until: now + KEEP_MS });
    return found;
  }

  /** How long a mutating request's signature is remembered. */
  replayUntil(now: number): number {
    return now + this._replayWindowMs;
  }

  /**
   * Order matters: the signature is checked before the clock, so only the holder
   * of the secret learns that its clock is off, and a banned device must prove
   * itself before it is told so. `'in-transaction'`: mutating, but the caller writes
   * the replay record with its own change (`replayUntil`).
   */
  async verify(parts: SignedParts, mutating: boolean | 'in-transaction'): Promise<DeviceRecord> {
    const deviceId = checkedForm(parts);
    const found = await this._device(deviceId, mutating !== false);
    const device = this._checked(parts, found);
    const now = this._now();
    const signature = parts.signature as string;
    // Kept in the database: a replay is refused after a restart and on any other instance.
    if (mutating === true && !(await this._repo.rememberSignature(signature, now, now + this._replayWindowMs))) {
      throw replayedError();
    }
    return device;
  }

  /**
   * A read by a device kept lately, checked without waiting: its device, or undefined when the
   * device is not kept (then `verify` reads it). Refuses as `verify` does, in the same order.
   */
  verifyKeptRead(parts: SignedParts): DeviceRecord | undefined {
    const kept = this._kept.get(checkedForm(parts));
    if (!kept || kept.until <= this._now()) return undefined;
    return this._checked(parts, kept);
  }

  /** The signature, then the clock, then the ban. */
  private _checked(parts: SignedParts, found: KeyedDevice | undefined): DeviceRecord {
    if (!found) throw badSignature();
    const { device } = found;
    const timestamp = parts.timestamp as string;
    const signature = parts.signature as string;
    const text = canonicalRequest(parts.method, parts.path, timestamp, parts.bodyHash);
    const matches =
      found.hmac?.matches(text, signature) ??
      timingSafeEqual(createHmac('sha256', found.key).update(text, 'utf8').digest(), Buffer.from(signature, 'hex'));
    if (!matches) throw badSignature();
    if (Math.abs(this._now() - Number(timestamp)) > this._windowMs) {
      throw new ServiceError(401, 'clock_skew', 'Timestamp is outside the accepted window');
    }
    if (device.banned) throw new ServiceError(403, 'banned', 'This device is banned');
    return device;
  }
}

/** The signed headers' form, before anything is looked up: the device id they name. */
function checkedForm(parts: SignedParts): string {
  const { deviceId, timestamp, signature } = parts;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw badSignature();
  if (typeof timestamp !== 'string' || !TIMESTAMP.test(timestamp)) throw badSignature();
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) throw badSignature();
  return deviceId;
}

/** Socket authentication: the signed text of `GET /v1/live` with the empty-body hash. */
export async function verifySocketAuth(
  verifier: SignatureVerifier,
  deviceId: unknown,
  ts: unknown,
  sig: unknown,
): Promise<DeviceRecord> {
  const timestamp = typeof ts === 'number' && Number.isSafeInteger(ts) && ts >= 0 ? String(ts) : ts;
  return verifier.verify(
    {
      deviceId,
      timestamp,
      signature: sig,
      method: LIVE_SIGNED_METHOD,
      path: LIVE_SIGNED_PATH,
      bodyHash: EMPTY_BODY_HASH,
    },
    false,
  );
}
