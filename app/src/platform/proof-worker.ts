/// <reference lib="webworker" />
import { solveChallenge } from 'altcha-lib/v1';

/** Searches for a registration challenge's number off the main thread; answers the number or null. */
self.onmessage = async (event: MessageEvent<{ challenge: string; salt: string; algorithm: string; max: number }>) => {
  const { challenge, salt, algorithm, max } = event.data;
  const solution = await solveChallenge(challenge, salt, algorithm, max).promise;
  self.postMessage(solution ? solution.number : null);
};
