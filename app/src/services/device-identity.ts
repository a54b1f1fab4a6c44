import type { ApiClient } from '../api/api-client';
import { ApiException } from '../api/api-exception';
import { RequestSigner } from '../api/request-signer';
import { optNumber, optString } from '../models/json-read';
import type { NetworkStatus } from '../platform/network-status';
import type { ProofSolver } from '../platform/proof-solver';
import type { SecureStorage } from '../platform/secure-storage';
import { debugLog, unawaited, type DebugLog } from './unawaited';

const ID_KEY = 'drumela.device.id';
const SECRET_KEY = 'drumela.device.secret';
/** Waits between registration attempts after a failed first one; the last repeats. */
export const registrationRetryDelaysMs: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

export interface RegistrationRetryOptions {
  /** The waits before each attempt; the last one repeats. */
  delaysMs?: readonly number[];
  /** An attempt is made at once whenever the device comes back online. */
  network?: NetworkStatus;
}

function isOrphaned(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    ((error.status === 401 && error.code === 'bad_signature') ||
      (error.status === 403 && error.code === 'reattest_unauthorized'))
  );
}

/**
 * The installation's anonymous identity: registered on first start, kept in encrypted
 * storage, re-attested in the background, and replaced when the server has forgotten it.
 */
export class DeviceIdentity {
  /** Runs after an orphaned identity has been replaced by a fresh registration. */
  onIdentityReplaced: (() => void) | undefined;

  private _deviceId: string | undefined;
  private _reputation = 0;
  private _registered = false;
  private readonly _log: DebugLog;

  private readonly _proofs: ProofSolver | undefined;

  /** `proofs` solves the registration's proof of work; without one, registrations carry none. */
  constructor(
    private readonly _api: ApiClient,
    private readonly _storage: SecureStorage,
    options: { log?: DebugLog; proofs?: ProofSolver } = {},
  ) {
    this._log = options.log ?? debugLog;
    this._proofs = options.proofs;
  }

  get deviceId(): string | undefined {
    return this._deviceId;
  }

  /** The server's reputation score as last reported; kept in memory only. */
  get reputation(): number {
    return this._reputation;
  }

  get registered(): boolean {
    return this._registered;
  }

  /**
   * Restores or registers the identity. True when one is in place; never fails. A restored
   * identity re-attests in the background once `reattestAfter` settles (start-up keeps the link
   * free for the map first).
   */
  async initialise(
    fcmToken?: string | null,
    locale?: string | null,
    reattestAfter: Promise<unknown> = Promise.resolve(),
  ): Promise<boolean> {
    try {
      const id = await this._storage.read(ID_KEY);
      const secret = await this._storage.read(SECRET_KEY);
      if (id == null || secret == null) return await this.register(fcmToken, locale);
      this._deviceId = id;
      this._api.signer = new RequestSigner(id, secret);
      this._registered = true;
      unawaited(
        reattestAfter.then(() => this.reattest(fcmToken, locale)),
        this._log,
      );
      return true;
    } catch (error) {
      this._log(`device identity failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      return false;
    }
  }

  /**
   * After a first registration that failed (no network at the first start): tries again after
   * growing waits, and at once whenever the device is back online, until one succeeds; then
   * runs `onRegistered` once. A web app stays open for hours, so waiting for the next start
   * would leave it unable to sign anything all that time. Returns the way to stop trying.
   */
  retryRegistration(
    fcmToken: string | null | undefined,
    locale: string | null | undefined,
    onRegistered: () => void,
    { delaysMs = registrationRetryDelaysMs, network }: RegistrationRetryOptions = {},
  ): () => void {
    let attempts = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    let finished = false;
    const wait = () => {
      const delay = delaysMs[Math.min(attempts, delaysMs.length - 1)] ?? 60_000;
      attempts++;
      timer = setTimeout(() => void attempt(), delay);
    };
    const attempt = async (): Promise<void> => {
      if (finished || running) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      running = true;
      let registered = false;
      try {
        registered = this._registered || (await this.register(fcmToken, locale));
      } catch (error) {
        this._log(`registration retry failed: ${String(error)}`);
      }
      running = false;
      if (finished) return;
      if (!registered) {
        wait();
        return;
      }
      stop();
      onRegistered();
    };
    const stopListening = network?.onOnline(() => void attempt());
    const stop = () => {
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      stopListening?.();
    };
    wait();
    return stop;
  }

  /** Forgets the identity: both stored entries and the API client's signer. */
  async reset(): Promise<void> {
    await this._storage.delete(ID_KEY);
    await this._storage.delete(SECRET_KEY);
    this._deviceId = undefined;
    this._registered = false;
    this._api.signer = undefined;
  }

  /** A fresh challenge from the server, solved: each one is good for one registration only. */
  private async _proof(): Promise<string | undefined> {
    if (!this._proofs) return undefined;
    const c = await this._api.registrationChallenge();
    return this._proofs.solve({
      algorithm: 'SHA-256',
      challenge: String(c.challenge),
      salt: String(c.salt),
      signature: String(c.signature),
      maxnumber: Number(c.maxnumber),
    });
  }

  private async register(fcmToken?: string | null, locale?: string | null): Promise<boolean> {
    const proof = await this._proof();
    // A web page has no integrity attestation to give.
    const answer = await this._api.register(fcmToken, null, locale, proof);
    const id = optString(answer, 'deviceId');
    const secret = optString(answer, 'deviceSecret');
    if (id === undefined || secret === undefined) return false;
    await this._storage.write(ID_KEY, id);
    await this._storage.write(SECRET_KEY, secret);
    this._deviceId = id;
    this._reputation = optNumber(answer, 'reputation') ?? 0;
    this._api.signer = new RequestSigner(id, secret);
    this._registered = true;
    return true;
  }

  /** Re-attests with a new push token; without a locale the request carries none. */
  async reattest(fcmToken?: string | null, locale?: string | null): Promise<void> {
    const id = this._deviceId;
    if (id === undefined) return;
    try {
      const answer = await this._api.reattest(id, fcmToken, null, locale);
      const reputation = optNumber(answer, 'reputation');
      if (reputation !== undefined) this._reputation = reputation;
    } catch (error) {
      if (!isOrphaned(error)) {
        this._log(`re-attestation failed: ${String(error)}`);
        return;
      }
      // Overlapping re-attestations of the same old identity: the first one replaces it;
      // a late refusal of the old identity must not throw away the new one.
      if (this._deviceId !== id) return;
      this._log('identity orphaned by the server — registering from scratch');
      await this.recoverOrphanedIdentity(fcmToken, locale);
    }
  }

  private async recoverOrphanedIdentity(fcmToken?: string | null, locale?: string | null): Promise<void> {
    await this.reset();
    const registered = await this.register(fcmToken, locale);
    if (registered) this.onIdentityReplaced?.();
  }
}
