// Direction alone, without roads: alerts given and missed on the same drives by the rule before
// directions (the heading cone), by the shared rule with the reports' directions, and by the
// shared rule when no report carries one (which must equal the rule before).
import { SCENARIOS, type DriveScenario } from '../test/road/drive-scenarios';
import { runScenario } from '../test/road/simulate';

function withoutDirections(s: DriveScenario): DriveScenario {
  return { ...s, reports: s.reports.map(({ headingDeg: _dropped, ...r }) => r) };
}

export function runDirectionBench(): void {
  console.log('\nDirection alone, no imported roads (radius 500 m; "either" reports not counted):');
  console.log(
    '| scenario | should | should not | cone only: false | cone only: missed | with directions: false | with directions: missed | no directions: false | no directions: missed |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const totals = [0, 0, 0, 0, 0, 0];
  const list = (ids: string[]) => (ids.length ? `${ids.length} (${ids.join(', ')})` : '0');
  for (const s of SCENARIOS) {
    // Interleaved per scenario, so the three rules see the same drive in turn.
    const runs = [
      runScenario(s, 'crowFlies'),
      runScenario(s, 'direction'),
      runScenario(withoutDirections(s), 'direction'),
    ];
    const yes = s.reports.filter((r) => r.expect === 'yes').length;
    const no = s.reports.filter((r) => r.expect === 'no').length;
    const cells = runs.flatMap((r, i) => {
      totals[2 * i] += r.falseAlerts.length;
      totals[2 * i + 1] += r.missedAlerts.length;
      return [list(r.falseAlerts), list(r.missedAlerts)];
    });
    console.log(`| ${s.name} | ${yes} | ${no} | ${cells.join(' | ')} |`);
  }
  console.log(`| all | | | ${totals.join(' | ')} |`);
  console.log(`BENCH direction: false alerts over ${SCENARIOS.length} drives\t${totals[2]}\talerts\t0\t${totals[0]}`);
  console.log(`BENCH direction: missed alerts over ${SCENARIOS.length} drives\t${totals[3]}\talerts\t0\t${totals[1]}`);
}
