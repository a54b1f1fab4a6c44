import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { encodeProof, REGISTRATION_CHALLENGE_PATH, type RegistrationChallenge } from './registration-proof';

/**
 * Searches for the challenge's number, ALTCHA's way (SHA-256 of salt + number, from 0 up),
 * with a synchronous hash, pausing now and then so the caller's event loop keeps turning.
 * For tools and tests; the app searches in a worker with ALTCHA's own solver.
 */
export async function solveRegistrationChallenge(c: RegistrationChallenge): Promise<string> {
  for (let n = 0; n <= c.maxnumber; n++) {
    if (bytesToHex(sha256(utf8ToBytes(c.salt + n))) === c.challenge) return encodeProof(c, n);
    if (n % 20_000 === 19_999) await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('the registration challenge has no solution below its maxnumber');
}

/** Fetches a challenge from the server at `baseUrl` and answers it: the "proof" of one registration. */
export async function fetchRegistrationProof(baseUrl: string, fetcher: typeof fetch = fetch): Promise<string> {
  const res = await fetcher(`${baseUrl}${REGISTRATION_CHALLENGE_PATH}`);
  if (res.status !== 200) throw new Error(`registration challenge failed: ${res.status} ${await res.text()}`);
  return solveRegistrationChallenge((await res.json()) as RegistrationChallenge);
}
