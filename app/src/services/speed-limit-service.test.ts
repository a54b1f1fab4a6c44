import { describe, expect, it, vi } from 'vitest';
import { Listenable } from './listenable';
import type { Fix, LocationService } from './location-service';
import { SettingsService } from './settings-service';
import { SpeedLimitService } from './speed-limit-service';

/**
 * Setting the limit alone triggers nothing: the service looks again only when `tell` notifies it.
 */
class FakeRoad extends Listenable {
  speedLimitKmh: number | undefined;
  tell(): void {
    this.notifyListeners();
  }
}

interface Step {
  /** The matched road's limit at this fix. */
  limit?: number;
  kmh: number;
  /** Speech is busy with something else at this fix. */
  busy?: boolean;
}

/**
 * With the default tolerance of 5, a limit of 50 is exceeded only above 55, so 55 itself does not
 * count.
 */
function run(steps: Step[], options: { warn?: boolean; tolerance?: number; audio?: boolean; locale?: string } = {}) {
  const road = new FakeRoad();
  const location = { fix: undefined as Fix | undefined };
  const settings = new SettingsService({ putSubscriptions: async () => ({}) });
  settings.overSpeedWarning = options.warn ?? true;
  settings.overSpeedToleranceKmh = options.tolerance ?? 5;
  settings.audioEnabled = options.audio ?? true;
  settings.locale = options.locale ?? 'sr-Latn';
  const speech = {
    speaking: false,
    speak: vi.fn(async (_text: string, _interrupt: boolean, _locale: string, _yields?: boolean) => {}),
  };
  // The constructor subscribes to the road, so the service must exist before the first step is
  // told.
  const service = new SpeedLimitService(location as unknown as LocationService, road, settings, speech);
  const over: boolean[] = [];
  steps.forEach((s, i) => {
    // Fixes are 1000 ms apart, so n steps span n - 1 seconds: four give 3000 ms, which is not yet
    // more than 3 s, and five give 4000 ms.
    location.fix = { lat: 45, lon: 20, timestamp: 1_000_000 + i * 1000, speedKmh: s.kmh, accuracyM: 5, headingDeg: 0 };
    road.speedLimitKmh = s.limit;
    speech.speaking = s.busy ?? false;
    // Fix, limit and busy flag must all be set by now, because the service reads them during this
    // notification.
    road.tell();
    over.push(service.over);
  });
  return { spoken: speech.speak.mock.calls.map((c) => c[0]), over, service, speech };
}

/**
 * `extra` is spread last, so it can also override the limit or speed.
 */
const at = (limit: number | undefined, kmh: number, n: number, extra: Partial<Step> = {}): Step[] =>
  Array.from({ length: n }, () => ({ limit, kmh, ...extra }));

describe('the over-speed warning', () => {
  // Against a limit of 50, 52 restarts the 3 s count but keeps the sentence marked as said; 45
  // clears that mark too.
  it.each([
    { name: 'over for exactly 3 s: not yet', steps: at(50, 60, 4), spoken: [], lastOver: false },
    {
      name: 'over for more than 3 s: red and said once',
      steps: at(50, 60, 5),
      spoken: ['Ograničenje 50'],
      lastOver: true,
    },
    { name: 'staying over: said once only', steps: at(50, 60, 20), spoken: ['Ograničenje 50'], lastOver: true },
    { name: 'within the tolerance: nothing', steps: at(50, 55, 10), spoken: [], lastOver: false },
    {
      name: 'back within the tolerance but not below the limit, then over again: not again',
      steps: [...at(50, 60, 5), ...at(50, 52, 3), ...at(50, 60, 6)],
      spoken: ['Ograničenje 50'],
      lastOver: true,
    },
    {
      name: 'below the limit, then over again: said again',
      steps: [...at(50, 60, 5), ...at(50, 45, 2), ...at(50, 60, 6)],
      spoken: ['Ograničenje 50', 'Ograničenje 50'],
      lastOver: true,
    },
    {
      name: 'a new limit is a new stretch',
      steps: [...at(50, 90, 5), ...at(80, 90, 5)],
      spoken: ['Ograničenje 50', 'Ograničenje 80'],
      lastOver: true,
    },
    {
      name: 'a moment without a match keeps the stretch',
      steps: [...at(50, 60, 5), ...at(undefined, 60, 1), ...at(50, 60, 6)],
      spoken: ['Ograničenje 50'],
      lastOver: true,
    },
    { name: 'no known limit: never', steps: at(undefined, 200, 10), spoken: [], lastOver: false },
    {
      name: 'speech busy: waits for it to be free rather than cutting in',
      steps: [...at(50, 60, 6, { busy: true }), ...at(50, 60, 1)],
      spoken: ['Ograničenje 50'],
      lastOver: true,
    },
  ])('$name', ({ steps, spoken, lastOver }) => {
    const r = run(steps);
    expect(r.spoken).toEqual(spoken);
    expect(r.over.at(-1)).toBe(lastOver);
    // Never cutting in, always giving way.
    for (const call of r.speech.speak.mock.calls) expect([call[1], call[3]]).toEqual([false, true]);
  });

  it.each([
    { name: 'the warning off: neither red nor said', options: { warn: false }, spoken: [], over: false },
    { name: 'voice alerts off: red, not said', options: { audio: false }, spoken: [], over: true },
    {
      name: 'tolerance 0: 51 in a 50 counts',
      options: { tolerance: 0 },
      spoken: ['Ograničenje 50'],
      over: true,
      kmh: 51,
    },
    { name: 'in English', options: { locale: 'en' }, spoken: ['Speed limit 50'], over: true },
    { name: 'in Cyrillic', options: { locale: 'sr-Cyrl' }, spoken: ['Ограничење 50'], over: true },
  ])('$name', ({ options, spoken, over, kmh }) => {
    // Six fixes span 5 s, past the 3 s threshold, so only the options decide the outcome.
    const r = run(at(50, kmh ?? 70, 6), options);
    expect(r.spoken).toEqual(spoken);
    expect(r.over.at(-1)).toBe(over);
  });

  it('shows the limit of the road and nothing without one', () => {
    expect(run(at(70, 40, 1)).service.limitKmh).toBe(70);
    expect(run(at(undefined, 40, 1)).service.limitKmh).toBeUndefined();
  });
});
