/**
 * What the registration's proof of work costs: the app's own worker (ALTCHA's solver) in
 * Chromium with the CPU slowed four times, as a mid-range phone, and Node's native SHA-256
 * on one server core, as a farm would search. Prints the median and p90 of several solves
 * at the server's default difficulty, and the hash rates that scale them to any other.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChallenge } from 'altcha-lib/v1';
import { build } from 'esbuild';
import { Limits } from '../../server/src/domain/limits.js';
import { launchBrowser } from '../harness/browser.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.PROOF_RUNS ?? 12);
const MAX = Number(process.env.PROOF_MAXNUMBER ?? Limits.registrationProofMaxNumber);

const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

async function main(): Promise<void> {
  const worker = await build({
    entryPoints: [path.join(here, '../../app/src/platform/proof-worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  const workerCode = worker.outputFiles[0].text;
  // Challenges with their secret at an even spread, so the runs cost what the average one does.
  const challenges = await Promise.all(
    Array.from({ length: RUNS }, (_, i) =>
      createChallenge({ hmacKey: 'bench', maxnumber: MAX, number: Math.floor(((i + 0.5) / RUNS) * MAX) }),
    ),
  );

  // A page and its worker from loopback: a secure context, as the app has.
  const server = createServer((req, res) => {
    if (req.url === '/worker.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(workerCode);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>proof</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  const page = await browser.newPage();
  page.on('crash', () => console.error('page crashed'));
  await page.goto(`http://127.0.0.1:${port}/`);
  const cdp = await page.context().newCDPSession(page);
  const phone: number[] = [];
  const numbers: number[] = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const c of challenges) {
    const { ms, number } = await page.evaluate(
      async ({ c }) => {
        const w = new Worker('/worker.js');
        const t0 = performance.now();
        const number = await new Promise<number>((resolve) => {
          w.onmessage = (e: MessageEvent<number>) => resolve(e.data);
          w.postMessage({ challenge: c.challenge, salt: c.salt, algorithm: c.algorithm, max: c.maxnumber });
        });
        const ms = performance.now() - t0;
        w.terminate();
        return { ms, number };
      },
      { c },
    );
    phone.push(ms);
    numbers.push(number);
  }
  await browser.close();
  server.close();
  const phoneRate = numbers.reduce((a, b) => a + b + 1, 0) / (phone.reduce((a, b) => a + b, 0) / 1000);

  const t0 = process.hrtime.bigint();
  let hashes = 0;
  for (const c of challenges) {
    let n = 0;
    while (
      createHash('sha256')
        .update(c.salt + n)
        .digest('hex') !== c.challenge
    )
      n++;
    hashes += n + 1;
  }
  const coreSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const coreRate = hashes / coreSeconds;

  console.log(`proof of work at maxnumber ${MAX} (${RUNS} solves, secrets spread evenly):`);
  console.log(
    `  phone profile (Chromium, CPU x4, app worker): median ${quantile(phone, 0.5).toFixed(0)} ms, p90 ${quantile(phone, 0.9).toFixed(0)} ms; ${Math.round(phoneRate)} hashes/s`,
  );
  console.log(
    `  one server core (Node native SHA-256): mean ${((coreSeconds / RUNS) * 1000).toFixed(1)} ms per registration; ${Math.round(coreRate)} hashes/s`,
  );
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
