// The road model's figures: alerts given and missed on drives where the crow-flies rule goes
// wrong (old rule beside the new, interleaved), matching time per fix, and the memory of the
// road model for a 10 km radius of town streets.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { distanceM } from '@drumela/wire';
import { CONFIDENT, MapMatcher } from '../src/models/road/map-matcher';
import { RoadGraph } from '../src/models/road/road-graph';
import { clipToTile, packRoadTile, type RoadProps } from '../src/models/road/road-tile';
import { RoadAheadView } from '../src/models/road/road-view';
import { metresPerUnit, TILE_EXTENT, tileOf, toWorld } from '../src/models/road/world';
import { MAX_ROAD_TILES } from '../src/services/road-service';
import { SCENARIOS } from '../test/road/drive-scenarios';
import { at, drive, ORIGIN } from '../test/road/road-fixtures';
import { runScenario } from '../test/road/simulate';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function bench(name: string, value: number, unit: string, target: string, peer?: number): void {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(3);
  console.log(`${name}: ${v} ${unit} (target ${target}${peer !== undefined ? `, crow-flies rule ${peer}` : ''})`);
  console.log(`BENCH ${name}\t${v}\t${unit}\t${target}${peer !== undefined ? `\t${peer}` : ''}`);
}

export function runRoadBench(): void {
  // --- Alerts per scenario, both rules on the same drives.
  console.log('\nAlerts on drives where the crow flies wrong (radius 500 m; "either" reports not counted):');
  console.log(
    '| scenario | should | should not | crow-flies: false | crow-flies: missed | along road: false | along road: missed |',
  );
  console.log('|---|---|---|---|---|---|---|');
  let oldFalse = 0;
  let oldMissed = 0;
  let newFalse = 0;
  let newMissed = 0;
  const matchMs: number[] = [];
  for (const s of SCENARIOS) {
    const crow = runScenario(s, 'crowFlies');
    const road = runScenario(s, 'alongRoad');
    const yes = s.reports.filter((r) => r.expect === 'yes').length;
    const no = s.reports.filter((r) => r.expect === 'no').length;
    const list = (ids: string[]) => (ids.length ? `${ids.length} (${ids.join(', ')})` : '0');
    console.log(
      `| ${s.name} | ${yes} | ${no} | ${list(crow.falseAlerts)} | ${list(crow.missedAlerts)} | ${list(road.falseAlerts)} | ${list(road.missedAlerts)} |`,
    );
    oldFalse += crow.falseAlerts.length;
    oldMissed += crow.missedAlerts.length;
    newFalse += road.falseAlerts.length;
    newMissed += road.missedAlerts.length;
  }
  bench(`road: false alerts over ${SCENARIOS.length} drives`, newFalse, 'alerts', '0', oldFalse);
  bench(`road: missed alerts over ${SCENARIOS.length} drives`, newMissed, 'alerts', '0', oldMissed);

  // --- Matching time: the scenarios (warm), then a drive with 10 m noise across a town grid.
  for (let round = 0; round < 30; round++) {
    for (const s of SCENARIOS) {
      const run = runScenario(s, 'alongRoad');
      if (round >= 5) matchMs.push(...run.matchMs);
    }
  }

  /** Town streets every `spacingM` metres both ways over a square `halfM` each side of the origin, cut into zoom-14 tiles. */
  function townGraph(halfM: number, spacingM: number, maxTiles: number): RoadGraph {
    const graph = new RoadGraph(maxTiles);
    const sw = toWorld(at(-halfM, -halfM).lat, at(-halfM, -halfM).lon);
    const ne = toWorld(at(halfM, halfM).lat, at(halfM, halfM).lon);
    const t0 = tileOf(sw.x, ne.y);
    const t1 = tileOf(ne.x, sw.y);
    const mpu = metresPerUnit(ORIGIN.lat);
    const step = spacingM / mpu;
    const props: RoadProps[] = [
      { cls: 'minor', oneway: 0, ramp: false, maxspeedKmh: 50 },
      { cls: 'secondary', oneway: 0, ramp: false, maxspeedKmh: 60 },
    ];
    for (let tx = t0.tx; tx <= t1.tx; tx++) {
      for (let ty = t0.ty; ty <= t1.ty; ty++) {
        const lines: { coords: number[]; props: RoadProps }[] = [];
        const ox = tx * TILE_EXTENT;
        const oy = ty * TILE_EXTENT;
        // Streets with a node at every crossing, as in OpenStreetMap; a little beyond the tile, as tiles hold them.
        const xs: number[] = [];
        for (let x = Math.ceil((ox - 200 - sw.x) / step) * step + sw.x; x <= ox + TILE_EXTENT + 200; x += step)
          xs.push(x);
        const ys: number[] = [];
        for (let y = Math.ceil((oy - 200 - ne.y) / step) * step + ne.y; y <= oy + TILE_EXTENT + 200; y += step)
          ys.push(y);
        xs.forEach((x, i) => {
          const local = ys.map((y) => ({ x: x - ox, y: y - oy }));
          for (const coords of clipToTile(local, tx, ty, TILE_EXTENT))
            lines.push({ coords, props: props[i % 5 === 0 ? 1 : 0] });
        });
        ys.forEach((y, i) => {
          const local = xs.map((x) => ({ x: x - ox, y: y - oy }));
          for (const coords of clipToTile(local, tx, ty, TILE_EXTENT))
            lines.push({ coords, props: props[i % 5 === 0 ? 1 : 0] });
        });
        graph.addTile(packRoadTile(tx, ty, lines));
      }
    }
    return graph;
  }

  const town = townGraph(3000, 100, MAX_ROAD_TILES);
  const townMs: number[] = [];
  const aheadMs: number[] = [];
  // Reports strewn over the town, as a busy store holds them.
  const strewn = Array.from({ length: 200 }, (_, i) => at(((i * 7919) % 5000) - 2500, ((i * 104729) % 5000) - 2500));
  for (let round = 0; round < 10; round++) {
    const matcher = new MapMatcher(town);
    const fixes = drive(
      [
        [0, -2500],
        [0, 0],
        [1500, 0],
        [1500, 2500],
      ],
      { speedKmh: 50, noiseM: 10, seed: round + 1 },
    );
    for (const f of fixes) {
      const t = performance.now();
      const m = matcher.match(f);
      if (round >= 2) townMs.push(performance.now() - t);
      if (!m || m.confidence < CONFIDENT) continue;
      // The alert engine's question for every report within reach, the road ahead followed 2 km.
      const t1 = performance.now();
      const view = new RoadAheadView(town, m, f.lat);
      for (const r of strewn) {
        if (distanceM(f.lat, f.lon, r.lat, r.lon) <= 2000) view.alongRoadM(r, 2000);
      }
      if (round >= 2) aheadMs.push(performance.now() - t1);
    }
  }
  console.log(
    `\nMatching: ${matchMs.length} fixes on the scenario roads, ${townMs.length} on a town grid (streets every 100 m, 10 m noise)`,
  );
  bench('road: matching per fix, scenarios, p50', percentile(matchMs, 50), 'ms', '-');
  bench('road: matching per fix, scenarios, p95', percentile(matchMs, 95), 'ms', '< 1');
  bench('road: matching per fix, town grid, p50', percentile(townMs, 50), 'ms', '-');
  bench('road: matching per fix, town grid, p95', percentile(townMs, 95), 'ms', '< 1');
  bench('road: road ahead (2 km) and 200 reports placed, town grid, p95', percentile(aheadMs, 95), 'ms', '-');

  // --- Memory for a 10 km radius of town streets every 100 m (a dense city all the way out).
  gc();
  const before = process.memoryUsage().heapUsed;
  const city = townGraph(10_000, 100, MAX_ROAD_TILES);
  gc();
  const after = process.memoryUsage().heapUsed;
  console.log(
    `\nRoad model, 10 km radius of streets every 100 m: ${city.tileCount} tiles (the budget is ${MAX_ROAD_TILES}), ${city.segmentCount} segments`,
  );
  bench('road: model memory, 10 km radius (heap)', (after - before) / 1e6, 'MB', '-');
  bench('road: model memory, 10 km radius (its own estimate)', city.approxBytes / 1e6, 'MB', '-');
}
