// Figures of the services' hot paths: one alert evaluation over a crowded store, one refresh merge.
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/api/api-client';
import type { LiveEvent, LiveStatus } from '../src/api/live-event';
import { L10nEn } from '../src/l10n/l10n';
import { Report } from '../src/models/report';
import { ReportType } from '../src/models/report-type';
import type { SpeechEngine } from '../src/platform/speech-engine';
import { AlertService } from '../src/services/alert-service';
import { LocationService } from '../src/services/location-service';
import { ReportsStore } from '../src/services/reports-store';
import { SettingsService } from '../src/services/settings-service';
import { TtsService } from '../src/services/tts-service';
import { FakeGeolocation } from '../test/fake-geolocation';

const driver = { lat: 44.8125, lon: 20.4612 };

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the mean of the two
 * middle values: for 300 timings those are sorted[149] and sorted[150]. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Prints the figure twice: one line to read, and one tab-separated line starting with BENCH that
 * holds name, value, unit and target.
 */
function bench(name: string, value: number, unit: string, target: string): void {
  console.log(`${name}: ${value.toFixed(3)} ${unit} (target ${target})`);
  console.log(`BENCH ${name}\t${value.toFixed(3)}\t${unit}\t${target}`);
}

/** Deterministic spread so runs compare. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^32 × 1664525, about 7.1e15 and so under 2^53. The double holds it
    // exactly, and >>> 0 takes the true remainder modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Draws from rnd six times in a fixed order, so adding or moving a draw changes the values that
 * follow for the same seed. Expiry lies one to two hours after now, well beyond the length of a
 * run.
 */
function reportJson(i: number, rnd: () => number, now: number): Record<string, unknown> {
  const type = ReportType.values[i % ReportType.values.length];
  // Within about 15 km of the driver: most are out of reach, a few within their alert distance.
  return {
    id: `r-${i}`,
    type: type.wire,
    lat: driver.lat + (rnd() - 0.5) * 0.27,
    lon: driver.lon + (rnd() - 0.5) * 0.38,
    createdAt: new Date(now - Math.floor(rnd() * 3_600_000)).toISOString(),
    expiresAt: new Date(now + 3_600_000 + Math.floor(rnd() * 3_600_000)).toISOString(),
    confirmations: Math.floor(rnd() * 10),
    verified: rnd() > 0.5,
  };
}

/**
 * Listeners are dropped and the returned unsubscribe does nothing, so no live event reaches the
 * store during a measurement.
 */
const noSocket = {
  onEvent: (_l: (e: LiveEvent) => void) => () => undefined,
  onStatus: (_l: (s: LiveStatus) => void) => () => undefined,
};

/**
 * Calls resolve at once and handlers are not kept, so the evaluation times hold no speaking time.
 */
const mute: SpeechEngine = {
  getLanguages: async () => ['en-US'],
  setSpeechRate: async () => undefined,
  setVolume: async () => undefined,
  setPitch: async () => undefined,
  awaitSpeakCompletion: async () => undefined,
  setLanguage: async () => undefined,
  speak: async () => undefined,
  stop: async () => undefined,
  setCompletionHandler: () => undefined,
  setCancelHandler: () => undefined,
  setErrorHandler: () => undefined,
};

async function alertEvaluation(): Promise<void> {
  const now = Date.now();
  const rnd = random(42);
  const api = new ApiClient({ baseUrl: 'http://bench.invalid', fetch: async () => new Response('{}') });
  const store = new ReportsStore(api, noSocket);
  // The ! rests on the type coming from ReportType.values, so fromJson does not drop the report as
  // one of an unknown type.
  for (let i = 0; i < 10_000; i++) store.upsert(Report.fromJson(reportJson(i, rnd, now))!);
  const geo = new FakeGeolocation();
  const location = new LocationService(geo);
  await location.checkPermission();
  await location.start();
  const settings = new SettingsService(api, async () => {
    throw new Error('not loaded in the bench');
  });
  const tts = new TtsService(mute);
  await tts.initialise();
  const alerts = new AlertService(location, store, settings, tts);
  alerts.l10n = new L10nEn();
  // The cast reaches a method directly so that a round can be awaited to its end; bind keeps
  // alerts as its this.
  const evaluateNow = (alerts as unknown as { _evaluateNow(): Promise<void> })._evaluateNow.bind(alerts);
  geo.emit({
    ...driver,
    timestamp: Date.now(),
    accuracyM: 5,
    speedMps: 22,
    headingDeg: 75,
    speedAccuracyMps: undefined,
  });

  const run = async (changeStore: boolean, rounds: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // A live update between fixes, as on a busy evening.
      if (changeStore) store.upsert(Report.fromJson(reportJson(i % 10_000, rnd, now))!);
      // The clock starts after the store change, so the figure leaves out the upsert but includes
      // any work the change causes in the evaluation.
      const t = performance.now();
      await evaluateNow();
      times.push(performance.now() - t);
    }
    return times;
  };
  // Warm-up of both cases, with the times thrown away.
  await run(false, 50);
  await run(true, 50);
  bench('alert evaluation, 10k reports', median(await run(false, 300)), 'ms', '< 2');
  bench('alert evaluation after a store change, 10k reports', median(await run(true, 300)), 'ms', '< 2');
  console.log(`  (${alerts.announcedIds.size} reports announced during the runs)`);
  alerts.dispose();
  store.dispose();
  location.dispose();
}

async function refreshMerge(): Promise<void> {
  const now = Date.now();
  const rnd = random(7);
  const answer = JSON.stringify({ reports: Array.from({ length: 2000 }, (_, i) => reportJson(i, rnd, now)) });
  const api = new ApiClient({
    baseUrl: 'http://bench.invalid',
    // A Response body can be read once, so each request gets a new one over the same text, which
    // was serialised before timing began.
    fetch: async () => new Response(answer, { status: 200, headers: { 'content-type': 'application/json' } }),
  });
  const { RequestSigner } = await import('../src/api/request-signer');
  api.signer = new RequestSigner('bench-device', 'ab'.repeat(32));
  const store = new ReportsStore(api, noSocket);
  // North, east, south, west. The box reaches 0.2 degrees each way, more than the 0.135 and 0.19
  // reportJson can stray, so the whole answer lies inside it.
  const box = [driver.lat + 0.2, driver.lon + 0.2, driver.lat - 0.2, driver.lon - 0.2] as const;
  const times: number[] = [];
  for (let i = 0; i < 120; i++) {
    const t = performance.now();
    await store.refresh(i % 2 === 0, ...box);
    // The first 20 rounds are warm-up, which leaves 100 timings.
    if (i >= 20) times.push(performance.now() - t);
  }
  // A wrong count means the rounds did not merge the whole answer, and the median would describe
  // some other work.
  if (store.size !== 2000) throw new Error(`refresh stored ${store.size} reports, expected 2000`);
  bench('reports refresh of a 2000-report answer (parse and merge)', median(times), 'ms', '-');
  store.dispose();
}

export async function runServicesBench(): Promise<void> {
  await alertEvaluation();
  await refreshMerge();
}
