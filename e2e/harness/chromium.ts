// One finder for the scripts and the journeys.
export { findChromium } from '../../scripts/lib.mjs';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
