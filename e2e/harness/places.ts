/** Where journeys usually stand: central Novi Sad, also where the map opens before it knows the position. */
export const NOVI_SAD = { lat: 45.2551, lon: 19.8452 } as const;

// Distances along the meridian come from the wire package, the same spherical Earth the app and server use.
export { METRES_PER_DEGREE_LAT, metresNorth } from '@drumela/wire';
