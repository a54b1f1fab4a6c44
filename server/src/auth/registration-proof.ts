import { createChallenge, extractParams, verifySolution } from 'altcha-lib/v1';
import type { Challenge, Payload } from 'altcha-lib/v1/types';
import { ServiceError } from '../domain/service-error.js';

/** Where spent challenges are recorded: the replay records, shared by every instance. */
export interface SpentChallenges {
  rememberSignature(signature: string, now: number, until: number): Promise<boolean>;
}

export interface RegistrationProofOptions {
  /** HMAC key the challenges are signed with; the same on every instance. */
  hmacKey: string;
  spent: SpentChallenges;
  now: () => number;
  /** Difficulty: the secret number is drawn below this, so a client tries half of it on average. */
  maxNumber: number;
  /** How long a challenge may be answered. */
  ttlMs: number;
}

const refused = (status: number, code: string, detail: string): ServiceError => new ServiceError(status, code, detail);

/**
 * A proof of work for each new identity (ALTCHA's classic SHA-256 challenge): the server
 * signs a challenge, the client searches for the number behind it and sends the solution
 * with its registration. Each challenge is good for one registration and a few minutes.
 */
export class RegistrationProof {
  constructor(private readonly _o: RegistrationProofOptions) {}

  get maxNumber(): number {
    return this._o.maxNumber;
  }

  async challenge(): Promise<Challenge> {
    return createChallenge({
      algorithm: 'SHA-256',
      hmacKey: this._o.hmacKey,
      maxnumber: this._o.maxNumber,
      expires: new Date(this._o.now() + this._o.ttlMs),
    });
  }

  /** Checks a solution and spends its challenge; throws the refusal a client can act on. */
  async redeem(proof: unknown): Promise<void> {
    if (proof === undefined || proof === null)
      throw refused(
        428,
        'proof_required',
        'Registration needs a proof of work: GET /v1/device/challenge, solve it, send the solution as "proof"',
      );
    if (typeof proof !== 'string' || proof.length > 2048)
      throw refused(400, 'proof_invalid', '"proof" must be the solution as base64 text');
    let payload: Payload;
    try {
      payload = JSON.parse(Buffer.from(proof, 'base64').toString('utf8')) as Payload;
    } catch {
      throw refused(400, 'proof_invalid', '"proof" is not a base64 JSON solution');
    }
    if (
      payload === null ||
      typeof payload !== 'object' ||
      payload.algorithm !== 'SHA-256' ||
      typeof payload.challenge !== 'string' ||
      typeof payload.salt !== 'string' ||
      typeof payload.signature !== 'string' ||
      !Number.isSafeInteger(payload.number) ||
      payload.number < 0
    )
      throw refused(400, 'proof_invalid', 'The solution lacks a field or has a wrong one');
    // The server's clock decides expiry (not the library's), so every instance and test agree.
    if (!(await verifySolution(payload, this._o.hmacKey, false)))
      throw refused(400, 'proof_invalid', 'The solution does not solve a challenge of this server');
    const expires = Number(extractParams(payload).expires) * 1000;
    const now = this._o.now();
    if (!Number.isFinite(expires) || expires <= now)
      throw refused(400, 'proof_expired', 'The challenge has expired: fetch a new one');
    if (!(await this._o.spent.rememberSignature(`altcha:${payload.signature}`, now, expires)))
      throw refused(409, 'proof_used', 'This challenge was already used for a registration: fetch a new one');
  }
}
