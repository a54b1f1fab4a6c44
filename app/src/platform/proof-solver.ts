import { encodeProof, type RegistrationChallenge } from '@drumela/wire';

/** Solves the server's registration challenge; the answer is the "proof" of one registration. */
export interface ProofSolver {
  solve(challenge: RegistrationChallenge): Promise<string>;
}

/** In a Web Worker: the search takes about a second on a phone and must not stall the first screen. */
export class WorkerProofSolver implements ProofSolver {
  solve(challenge: RegistrationChallenge): Promise<string> {
    const worker = new Worker(new URL('./proof-worker.ts', import.meta.url), { type: 'module' });
    return new Promise<string>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number | null>) => {
        worker.terminate();
        if (typeof event.data === 'number') resolve(encodeProof(challenge, event.data));
        else reject(new Error('the registration challenge has no solution'));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`registration challenge worker failed: ${event.message}`));
      };
      worker.postMessage({
        challenge: challenge.challenge,
        salt: challenge.salt,
        algorithm: challenge.algorithm,
        max: challenge.maxnumber,
      });
    });
  }
}
