/*
 * Checks the proof of work that a new device must send: fetch a challenge, solve it, register with
 * the result. Most tests share one server started with `SECRET_KEY`, which a second server can be
 * given so that both accept the same challenges. The server's clock only moves forward, and each
 * test fetches its own challenge, so one test's jump does not expire another's proof.
 */
import { createHash, randomBytes } from 'node:crypto';
import { encodeProof, type RegistrationChallenge } from '@drumela/wire';
import { solveRegistrationChallenge } from '@drumela/wire/registration-solver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits } from '../src/domain/limits.js';
import { get, post, STORAGE, startEnv, TEST_PROOF_MAXNUMBER, type Answer, type TestEnv } from './helpers.js';

const SECRET_KEY = randomBytes(32).toString('hex');
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv({ secretKey: SECRET_KEY });
});
afterAll(async () => {
  await env.stop();
});

const challenge = async (e: TestEnv = env): Promise<RegistrationChallenge> => {
  // A cached challenge could reach two devices, and the second to answer it would be refused as
  // `proof_used`.
  const res = await get(e, '/v1/device/challenge');
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return res.body as unknown as RegistrationChallenge;
};
/**
 * JSON.stringify drops a member that is undefined, so passing undefined sends a body with no
 * `proof` at all.
 */
const registerWith = (proof: unknown, e: TestEnv = env): Promise<Answer> =>
  post(e, '/v1/device', JSON.stringify({ platform: 'android', appVersion: '1', proof }));

describe('a registration pays a proof of work', () => {
  it('is issued an ALTCHA challenge of the classic SHA-256 kind, good for a few minutes', async () => {
    const c = await challenge();
    expect(Object.keys(c).sort()).toEqual(['algorithm', 'challenge', 'maxnumber', 'salt', 'signature']);
    expect(c.algorithm).toBe('SHA-256');
    expect(c.challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(c.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(c.maxnumber).toBe(TEST_PROOF_MAXNUMBER);
    // The salt carries its expiry after a question mark, in seconds, while the clock and the limit
    // are in milliseconds.
    const expires = Number(new URLSearchParams(c.salt.split('?')[1]).get('expires')) * 1000;
    expect(expires - env.clock.now()).toBe(Limits.registrationProofTtlMs);
    expect((await registerWith(await solveRegistrationChallenge(c))).status).toBe(201);
  });

  // The proofs are functions because the table is built before beforeAll has started the server;
  // each runs inside its own test.
  it.each<[string, () => Promise<unknown>, number, string]>([
    ['no proof (an older app)', async () => undefined, 428, 'proof_required'],
    ['a proof that is not text', async () => 42, 400, 'invalid_body'],
    ['base64 of something else', async () => btoa('not json'), 400, 'proof_invalid'],
    [
      'the wrong number',
      async () => {
        const c = await challenge();
        const right = JSON.parse(atob(await solveRegistrationChallenge(c))) as { number: number };
        // Challenge, salt and signature stay genuine; only the number is one off, so the hash no
        // longer matches.
        return encodeProof(c, right.number + 1);
      },
      400,
      'proof_invalid',
    ],
    [
      'a salt moved to a later expiry',
      async () => {
        const c = await challenge();
        const solved = JSON.parse(atob(await solveRegistrationChallenge(c))) as { number: number };
        // The challenge is the hash of salt and number, so a changed salt breaks the match even
        // with the solved number.
        return encodeProof({ ...c, salt: c.salt.replace(/expires=\d+/, 'expires=9999999999') }, solved.number);
      },
      400,
      'proof_invalid',
    ],
    [
      'a challenge signed by another server',
      async () => {
        const other = await startEnv();
        try {
          return await solveRegistrationChallenge(await challenge(other));
        } finally {
          // Stopped before the proof is sent: checking a proof needs nothing from the server that
          // issued the challenge.
          await other.stop();
        }
      },
      400,
      'proof_invalid',
    ],
    [
      'a challenge answered too late',
      async () => {
        const c = await challenge();
        // One second past the lifetime. The proof itself is right, so it gets `proof_expired` and
        // not `proof_invalid`.
        env.clock.advance(Limits.registrationProofTtlMs + 1000);
        return solveRegistrationChallenge(c);
      },
      400,
      'proof_expired',
    ],
  ])('refuses %s with its own code and stores no device', async (_name, proof, status, code) => {
    const before = await env.sql('SELECT COUNT(*) AS n FROM devices');
    const res = await registerWith(await proof());
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(typeof res.body.detail).toBe('string');
    // Compared with the count taken before, since other tests may already have registered devices
    // on this server.
    expect(await env.sql('SELECT COUNT(*) AS n FROM devices')).toEqual(before);
  });

  it('takes each challenge once: again, after a restart, or on another instance', async () => {
    const proof = await solveRegistrationChallenge(await challenge());
    expect((await registerWith(proof)).status).toBe(201);
    const again = await registerWith(proof);
    expect([again.status, again.body.code]).toEqual([409, 'proof_used']);
    // The clock stands still across the restart, so the challenge has not expired: `proof_used`
    // can only come from a record that outlived the process.
    await env.restart();
    expect((await registerWith(proof)).body.code).toBe('proof_used');
    // The second instance has to open the same database while the first is running, which is tried
    // on PostgreSQL only.
    if (STORAGE === 'postgres') {
      const second = await startEnv({ databaseUrl: env.databaseUrl, secretKey: SECRET_KEY });
      try {
        const there = await solveRegistrationChallenge(await challenge());
        // The challenge came from the first server. The second accepts it thanks to the shared
        // key, and the first must then see it as spent.
        expect((await registerWith(there, second)).status).toBe(201);
        expect((await registerWith(there)).body.code).toBe('proof_used');
      } finally {
        await second.stop();
      }
    }
  });

  it('at the real difficulty, issues challenges of that size that a client solves', async () => {
    // The other tests run with a smaller maximum to stay quick; this one uses the value from
    // `Limits`.
    const real = await startEnv({ registrationProofMaxNumber: Limits.registrationProofMaxNumber });
    try {
      const c = await challenge(real);
      expect(c.maxnumber).toBe(Limits.registrationProofMaxNumber);
      // Node's own hash in a loop: the same search as the app's, without its per-hash await.
      let n = 0;
      // Counts up from 0, appending the decimal number to the salt, until the digest equals the
      // challenge.
      while (
        createHash('sha256')
          .update(c.salt + n)
          .digest('hex') !== c.challenge
      )
        n++;
      expect(n).toBeLessThan(c.maxnumber);
      expect((await registerWith(encodeProof(c, n), real)).status).toBe(201);
    } finally {
      await real.stop();
    }
  });
});
