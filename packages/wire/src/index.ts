export { clampLat, normaliseLatLon, wrapLon, type LatLon } from './lat-lon';
export { angleDiff, bearingDeg, distanceM, EARTH_RADIUS_M, isAhead } from './geodesy';
