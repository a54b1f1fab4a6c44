/**
 * Runs a drive scenario through an alert rule, fix by fix, as the alert engine would: each
 * report at most once, within the limit, not while the distance grows. `crowFlies` is the
 * rule without roads (the heading cone); `alongRoad` asks the road model first and falls back
 * to the shared rule where it cannot tell, as the app does; `direction` is the shared rule alone
 * (the heading cone and the direction a report was made in, no roads).
 */
import { distanceM, isAhead, isAlertCandidate } from '@drumela/wire';
import { CONFIDENT, MapMatcher, type MatchFix } from '../../src/models/road/map-matcher';
import type { RoadGraph } from '../../src/models/road/road-graph';
import { RoadAheadView } from '../../src/models/road/road-view';
import type { DriveScenario, ScenarioReport } from './drive-scenarios';
import { at, drive, fixtureGraph } from './road-fixtures';

export const SCENARIO_LIMIT_M = 500;

export interface Announcement {
  readonly id: string;
  readonly fixIndex: number;
  readonly distanceM: number;
}

export interface ScenarioRun {
  readonly announced: Announcement[];
  readonly falseAlerts: string[];
  readonly missedAlerts: string[];
  /** Matching time of each fix, ms (along-road rule only). */
  readonly matchMs: number[];
}

export function runScenario(
  scenario: DriveScenario,
  rule: 'crowFlies' | 'direction' | 'alongRoad',
  graph: RoadGraph = fixtureGraph(scenario.roads),
): ScenarioRun {
  const fixes: MatchFix[] = drive(scenario.route, scenario.drive);
  const matcher = new MapMatcher(graph);
  const reports = scenario.reports.map((r) => ({ ...r, ...at(r.at[0], r.at[1]) }));
  const last = new Map<string, number>();
  const announced: Announcement[] = [];
  const done = new Set<string>();
  const matchMs: number[] = [];
  fixes.forEach((fix, fixIndex) => {
    let view: RoadAheadView | undefined;
    if (rule === 'alongRoad') {
      const t0 = performance.now();
      const m = matcher.match(fix);
      matchMs.push(performance.now() - t0);
      if (m && m.confidence >= CONFIDENT) view = new RoadAheadView(graph, m, fix.lat);
    }
    const moving = fix.speedKmh > 5;
    for (const r of reports) {
      if (done.has(r.id)) continue;
      let d = distanceM(fix.lat, fix.lon, r.lat, r.lon);
      const prev = last.get(r.id);
      last.set(r.id, d);
      if (d > SCENARIO_LIMIT_M) continue;
      const along = view?.alongRoadM(r, SCENARIO_LIMIT_M);
      if (along === null) continue;
      if (along === undefined) {
        const candidate =
          rule === 'crowFlies'
            ? isAhead(moving ? fix.headingDeg : undefined, fix.lat, fix.lon, r.lat, r.lon)
            : isAlertCandidate(fix, r, d, SCENARIO_LIMIT_M);
        if (!candidate) continue;
      }
      if (moving && prev !== undefined && d > prev + 5) continue;
      if (along !== undefined) d = along;
      done.add(r.id);
      announced.push({ id: r.id, fixIndex, distanceM: Math.round(d) });
    }
  });
  const heard = new Set(announced.map((a) => a.id));
  const by = (e: ScenarioReport['expect']) => scenario.reports.filter((r) => r.expect === e).map((r) => r.id);
  return {
    announced,
    falseAlerts: by('no').filter((id) => heard.has(id)),
    missedAlerts: by('yes').filter((id) => !heard.has(id)),
    matchMs,
  };
}
