import type { Page } from 'playwright-core';
import { setPosition, type Position } from './browser';
import { metresNorth } from './places';

/** The speed most journeys drive at: 54 km/h, a town road's limit. */
export const TOWN_SPEED_MPS = 15;

/** A fix heading due north, `metres` north of `spot` (south when negative). */
export function northbound(spot: { lat: number; lon: number }, metres: number, speedMps = TOWN_SPEED_MPS): Position {
  return { ...metresNorth(spot, metres), speedMps, heading: 0 };
}

/** Northwards at town speed through these points, each fix taken by the app before the next is given. */
export async function driveNorth(page: Page, spot: { lat: number; lon: number }, metres: number[]): Promise<void> {
  for (const m of metres) await takePosition(page, northbound(spot, m));
}

/**
 * Moves the device to `p` and waits until the app has taken the fix, the alert evaluation it
 * queued (a task of its own) has run, and whatever that evaluation began to say has been said.
 * The alert engine drops the fixes that come while it speaks: a phone's next fix comes a
 * second later, so a drive that gave its last fix during speech would never be heard of again.
 */
export async function takePosition(page: Page, p: Position, timeoutMs = 10_000): Promise<void> {
  const before = await page.evaluate(
    () => (window as unknown as { __positionsTaken: unknown[] }).__positionsTaken.length,
  );
  await setPosition(page, p);
  await page.evaluate(
    async ([lat, lon, count, ms]) => {
      const w = window as unknown as {
        __positionTaken: (lat: number, lon: number, count: number) => Promise<void>;
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        w.__positionTaken(lat, lon, count),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`the app was not handed the position ${lat}, ${lon}`)), ms);
        }),
      ]).finally(() => clearTimeout(timer));
      await new Promise((r) => setTimeout(r, 0));
      // The speech stand-in is speaking from the call until its utterance ends.
      while (window.speechSynthesis?.speaking) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 0));
    },
    [p.lat, p.lon, before, timeoutMs] as const,
  );
}

/**
 * Two animation frames: what the fixes taken so far made the app decide is on screen by then.
 * For journeys that assert something did not show.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Where the device was when each sentence was spoken (null: before any position). */
export async function spokenPositions(page: Page): Promise<({ lat: number; lon: number } | null)[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __spokenAt?: ({ lat: number; lon: number } | null)[] }).__spokenAt ?? []),
  ]);
}

export interface DriveOptions {
  /** Metres per second the fixes report (default town speed). */
  speedMps?: number;
  /** Metres between fixes (default: what the speed covers in a phone's second). */
  stepM?: number;
  /** Checked after every fix; the drive stops at the first fix it accepts. */
  until?: () => boolean | Promise<boolean>;
}

/**
 * Northwards from `fromM` to `toM` metres north of `spot`, a fix each `stepM` (the last one at
 * `toM` at the latest), each taken by the app before the next is given. Returns where it stopped.
 */
export async function driveTaking(
  page: Page,
  spot: { lat: number; lon: number },
  fromM: number,
  toM: number,
  options: DriveOptions = {},
): Promise<number> {
  const speedMps = options.speedMps ?? TOWN_SPEED_MPS;
  const stepM = options.stepM ?? speedMps;
  let at = fromM;
  while (at < toM) {
    at = Math.min(toM, at + stepM);
    await takePosition(page, { ...northbound(spot, at, speedMps), accuracy: 5 });
    if (options.until && (await options.until())) break;
  }
  return at;
}
