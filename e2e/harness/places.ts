import { EARTH_RADIUS_M } from '@drumela/wire';

/** Where journeys usually stand: central Novi Sad, also where the map opens before it knows the position. */
export const NOVI_SAD = { lat: 45.2551, lon: 19.8452 } as const;

/** Metres along one degree of latitude on the app's spherical Earth. */
export const METRES_PER_DEGREE_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

/** The point `metres` due north of `p` (south for a negative distance). */
export function metresNorth(p: { lat: number; lon: number }, metres: number): { lat: number; lon: number } {
  return { lat: p.lat + metres / METRES_PER_DEGREE_LAT, lon: p.lon };
}
