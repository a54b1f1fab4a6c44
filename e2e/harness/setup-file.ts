/*
 * Calls captureFailures and, after the tests, disposes servers still live.
 */
import { afterAll } from 'vitest';
import { captureFailures } from './browser';
import { stopAllServers } from './server';

captureFailures();
afterAll(async () => {
  await stopAllServers();
});
