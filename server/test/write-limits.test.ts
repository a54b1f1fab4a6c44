/*
 * Checks the limits on votes, reports and live frames against one server environment whose clock
 * the tests move by hand. The environment and the report owner are shared, so budgets spent by one
 * test would still count in the next; each test therefore first advances the clock by 61 seconds
 * to leave the one-minute windows behind. Most tests let the owner create a report through
 * freshReport() and have other devices vote on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertLogsClean, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let owner: TestDevice;

const LAT = 45.25;
const LON = 19.84;
const VOTE_RULES = ['vote-device-minute', 'vote-device-hour', 'vote-address-minute'];
/**
 * Takes the quoted names out of a policy header, in order: '"a";q=1, "b";q=2' is split at ', ',
 * cut at ';' and stripped of its quotes, giving ['a', 'b']. A missing header gives [''], which
 * matches no expected list.
 */
const ruleNames = (policy: string | null): string[] =>
  (policy ?? '').split(', ').map((p) => p.split(';')[0].slice(1, -1));

beforeAll(async () => {
  // Fifteen lies above the ten votes a device gets per minute, so either limit can be reached on
  // its own, and it leaves room for the fourteen votes of the burst test.
  env = await startEnv({ votesPerAddressPerMinute: 15 });
  owner = await env.device();
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

/**
 * Moves the shared clock 31 seconds before creating, so the one owner can report again without
 * being refused for the interval between reports. Callers have to count that time in.
 */
async function freshReport(at: { lat: number; lon: number } = { lat: LAT, lon: LON }): Promise<string> {
  env.clock.advance(31_000);
  const res = await owner.createReport('police_patrol', at.lat, at.lon);
  expect(res.status).toBe(201);
  return res.body.id as string;
}

describe('votes are limited per device and per address', () => {
  it('refuses the eleventh vote of a minute from one device, then the address budget, listing the same rules', async () => {
    env.clock.advance(61_000);
    const id = await freshReport();
    const [a, b] = [await env.device(), await env.device()];
    // Votes alternate, starting with still_there. Changing one's mind on the same report costs
    // budget like any other vote.
    for (let i = 0; i < 10; i++) {
      const res = await a.vote(id, i % 2 ? 'not_there' : 'still_there');
      expect(res.status, `vote ${i}`).toBe(200);
      expect(ruleNames(res.headers.get('ratelimit-policy'))).toEqual(VOTE_RULES);
    }
    const refused = await a.vote(id, 'still_there');
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('rate_limited');
    expect(refused.body.retryAfterSeconds).toBeGreaterThan(0);
    expect(ruleNames(refused.headers.get('ratelimit-policy'))).toEqual(VOTE_RULES);
    expect(refused.headers.get('ratelimit')).toContain('"vote-device-minute";r=0');
    // The refused device spent nothing of the address's 15: the next device has five.
    for (let i = 0; i < 5; i++) expect((await b.vote(id, 'still_there')).status).toBe(200);
    // Ten votes from a and five from b make fifteen, so this is the sixteenth. b has used only
    // half of its own ten, which leaves the address as the reason.
    const byAddress = await b.vote(id, 'still_there');
    expect(byAddress.status).toBe(429);
    expect(byAddress.headers.get('ratelimit')).toContain('"vote-address-minute";r=0');
    // A minute later both may vote again.
    env.clock.advance(61_000);
    expect((await a.vote(id, 'still_there')).status).toBe(200);
  });
});

describe("one device's confirmations lengthen a report's life once", () => {
  it('a repeated or re-cast still_there keeps the expiry; another device renews it', async () => {
    env.clock.advance(61_000);
    // Placed 0.05 degrees from the other tests' reports, so it is created anew and not merged into
    // one of them.
    const id = await freshReport({ lat: LAT + 0.05, lon: LON });
    const [voter, other] = [await env.device(), await env.device()];
    env.clock.advance(60_000);
    const first = await voter.vote(id, 'still_there');
    expect(first.status).toBe(200);
    const renewedTo = first.body.expiresAt as string;
    // Each vote comes a minute after the last, so a renewal would show as a later expiry.
    // Withdrawing the confirmation and giving it again must not count as a new one.
    for (const vote of ['still_there', 'not_there', 'still_there'] as const) {
      env.clock.advance(60_000);
      const res = await voter.vote(id, vote);
      expect(res.status).toBe(200);
      expect(res.body.expiresAt, vote).toBe(renewedTo);
    }
    // The fourth still_there from this device, still counted as one confirmation.
    expect((await voter.vote(id, 'still_there')).body.confirmations).toBe(1);
    env.clock.advance(60_000);
    const byOther = await other.vote(id, 'still_there');
    expect(Date.parse(byOther.body.expiresAt as string)).toBeGreaterThan(Date.parse(renewedTo));
  });

  it('a merge by a device that already confirmed does not lengthen it again', async () => {
    env.clock.advance(61_000);
    const at = { lat: LAT - 0.05, lon: LON };
    const id = await freshReport(at);
    const voter = await env.device();
    env.clock.advance(60_000);
    const renewedTo = (await voter.vote(id, 'still_there')).body.expiresAt;
    env.clock.advance(60_000);
    // Same type and place as the existing report, so it is merged into it. The voter has confirmed
    // already, and the merge must not serve as a second renewal.
    const merged = await voter.createReport('police_patrol', at.lat, at.lon);
    expect(merged.body.merged).toBe(true);
    expect(merged.body.expiresAt).toBe(renewedTo);
  });
});

describe('live events of one report are bounded per second', () => {
  it('a burst of fourteen votes reaches a watcher as a few frames, the last with the final count', async () => {
    env.clock.advance(61_000);
    const at = { lat: LAT, lon: LON + 0.1 };
    const id = await freshReport(at);
    const voters: TestDevice[] = [];
    for (let i = 0; i < 14; i++) voters.push(await env.device());
    // West, south, east, north: a box reaching 0.1 degrees from the report on every side.
    const watcher = await (await env.device()).live([at.lon - 0.1, at.lat - 0.1, at.lon + 0.1, at.lat + 0.1]);
    env.clock.advance(61_000);
    const answers = await Promise.all(voters.map((v) => v.vote(id, 'still_there')));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Waits for the final count, so that frames sent late are not missed.
    await watcher.next((m) => m.op === 'updated' && (m.report as Record<string, unknown>).confirmations === 14, 5000);
    // The added one stands for the frame awaited above. One frame per vote would make fourteen, so
    // a limit of nine shows that votes were gathered into shared frames.
    const frames = watcher.messages.filter((m) => m.op === 'updated').length + 1;
    expect(frames).toBeLessThanOrEqual(9);
    watcher.close();
  });
});

describe('a refused report lists the same rules as an accepted one', () => {
  it('names the device and address rules either way', async () => {
    env.clock.advance(61_000);
    const dev = await env.device();
    const ok = await dev.createReport('accident', LAT + 1, LON);
    expect(ok.status).toBe(201);
    // The clock has not moved since the first report, so the interval rule refuses this one
    // although it lies elsewhere.
    const refused = await dev.createReport('accident', LAT + 1.1, LON);
    expect(refused.status).toBe(429);
    const rules = ['device-interval', 'device-hour', 'address-hour'];
    expect(ruleNames(ok.headers.get('ratelimit-policy'))).toEqual(rules);
    expect(ruleNames(refused.headers.get('ratelimit-policy'))).toEqual(rules);
    expect(refused.headers.get('ratelimit')).toContain('"device-interval";r=0');
  });
});
