import type { Page } from 'playwright-core';
import { setPosition, type Position } from './browser';
import { metresNorth } from './places';

/** The speed most journeys drive at: 54 km/h, a town road's limit. */
export const TOWN_SPEED_MPS = 15;

/** A fix heading due north, `metres` north of `spot` (south when negative). */
export function northbound(spot: { lat: number; lon: number }, metres: number, speedMps = TOWN_SPEED_MPS): Position {
  return { ...metresNorth(spot, metres), speedMps, heading: 0 };
}

/** Northwards at town speed, a fix a little over a second apart, as a phone delivers them, through these points. */
export async function driveNorth(page: Page, spot: { lat: number; lon: number }, metres: number[]): Promise<void> {
  for (const m of metres) {
    await setPosition(page, northbound(spot, m));
    await page.waitForTimeout(1100);
  }
}
