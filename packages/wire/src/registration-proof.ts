/** `GET /v1/device/challenge`: ALTCHA's classic challenge, as the server issues it. */
export interface RegistrationChallenge {
  algorithm: 'SHA-256';
  challenge: string;
  salt: string;
  signature: string;
  maxnumber: number;
}

export const REGISTRATION_CHALLENGE_PATH = '/v1/device/challenge';

/** The solution in the form `POST /v1/device` takes as "proof": ALTCHA's base64 payload. */
export function encodeProof(c: RegistrationChallenge, number: number): string {
  const payload = { algorithm: c.algorithm, challenge: c.challenge, number, salt: c.salt, signature: c.signature };
  return btoa(JSON.stringify(payload));
}
