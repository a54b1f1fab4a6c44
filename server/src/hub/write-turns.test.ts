import { afterEach, describe, expect, it } from 'vitest';
import { HubClient } from './hub-client.js';
import { IndexHub } from './index-hub.js';
import { WriteTurns } from './write-turns.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const quiet = { warn: () => undefined };
const noBus = { upserted: () => undefined, expired: () => undefined, deviceChanged: () => undefined };

describe('write turns', () => {
  it('are granted in the order asked, two at a time, and pass on when ended, given up or orphaned', () => {
    const granted: string[] = [];
    const turns = new WriteTurns<string>((who, id) => granted.push(`${who}${id}`));
    for (const [who, id] of [
      ['a', 1],
      ['b', 1],
      ['c', 1],
      ['d', 1],
      ['a', 2],
    ] as const)
      turns.ask(who, id);
    expect(granted).toEqual(['a1', 'b1']);
    // The second ends first: the next in line is told, not whoever asked last.
    turns.done('b', 1);
    expect(granted).toEqual(['a1', 'b1', 'c1']);
    // d gives up before its turn: it is passed over.
    turns.done('d', 1);
    turns.done('a', 1);
    expect(granted).toEqual(['a1', 'b1', 'c1', 'a2']);
    // A worker gone with its turn held: the turn moves on.
    turns.ask('e', 1);
    turns.gone('c');
    expect(granted).toEqual(['a1', 'b1', 'c1', 'a2', 'e1']);
    // An end that matches no turn changes nothing.
    turns.ask('f', 1);
    turns.done('b', 1);
    expect(granted).toHaveLength(5);
    expect(turns.waiting).toBe(1);
  });

  it('reach the workers over the hub in the order they asked, and a worker that waited too long goes on', async () => {
    const hub = await IndexHub.listen({ now: Date.now, log: () => undefined });
    cleanups.push(() => hub.close());
    const workers: HubClient[] = [];
    for (let i = 0; i < 4; i++) {
      const w = await HubClient.connect(hub.path, { local: noBus, log: quiet });
      cleanups.push(() => w.close());
      workers.push(w);
    }
    const order: number[] = [];
    const ends: (() => void)[] = [];
    const asked = workers.slice(0, 3).map((w, i) =>
      w.writeTurn(5000).then((end) => {
        order.push(i);
        ends[i] = end;
      }),
    );
    await Promise.all(asked.slice(0, 2));
    expect(order).toEqual([0, 1]);
    // The third waits for one of the first two to end.
    const fourth = workers[3].writeTurn(50);
    const started = performance.now();
    await fourth;
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    expect(order).toEqual([0, 1]);
    ends[0]();
    await asked[2];
    expect(order).toEqual([0, 1, 2]);
    // The fourth gave up: it does not hold a turn the others then wait for.
    ends[1]();
    ends[2]();
    const since = performance.now();
    await Promise.all(workers.slice(0, 2).map((w) => w.writeTurn(3000)));
    expect(performance.now() - since).toBeLessThan(1000);
  });

  it('are not waited for once the primary is gone', async () => {
    const hub = await IndexHub.listen({ now: Date.now, log: () => undefined });
    const w = await HubClient.connect(hub.path, { local: noBus, log: quiet });
    cleanups.push(() => w.close());
    const holder = await HubClient.connect(hub.path, { local: noBus, log: quiet });
    cleanups.push(() => holder.close());
    const other = await HubClient.connect(hub.path, { local: noBus, log: quiet });
    cleanups.push(() => other.close());
    await holder.writeTurn(5000);
    await other.writeTurn(5000);
    const waiting = w.writeTurn(5000);
    const started = performance.now();
    await hub.close();
    await waiting;
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
