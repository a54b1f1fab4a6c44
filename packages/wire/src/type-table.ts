/*
 * Spells out lifetime, alert priority, alert distance and flags for nine report types, then
 * publishes them read-only. The literal array stays private to the module; the export maps over
 * it, freezing each row and then the new array that holds them, so an importer that wants
 * different settings has to build its own rows. The import is type-only and leaves nothing at run
 * time.
 */
import type { ReportTypeRowJson } from './rest';

/**
 * The export keeps this order and does not sort, so a new row belongs at its place by sortOrder.
 * Lifetimes are in seconds: 86_400 is one day, 31_536_000 is 365 days.
 */
const rows: ReportTypeRowJson[] = [
  {
    type: 'wrong_way_driver',
    ttlSeconds: 900,
    alertPriority: 'critical',
    alertDistanceM: 5000,
    userCreatable: true,
    enabled: true,
    sortOrder: 5,
  },
  {
    type: 'police_interceptor',
    ttlSeconds: 1800,
    alertPriority: 'high',
    alertDistanceM: 2500,
    userCreatable: true,
    enabled: true,
    sortOrder: 10,
  },
  {
    type: 'police_patrol',
    ttlSeconds: 2700,
    alertPriority: 'high',
    alertDistanceM: 2000,
    userCreatable: true,
    enabled: true,
    sortOrder: 20,
  },
  {
    type: 'mobile_speed_camera',
    ttlSeconds: 3600,
    alertPriority: 'high',
    alertDistanceM: 2000,
    userCreatable: true,
    enabled: true,
    sortOrder: 30,
  },
  {
    type: 'fixed_speed_camera',
    ttlSeconds: 31_536_000,
    alertPriority: 'normal',
    alertDistanceM: 800,
    userCreatable: false,
    enabled: true,
    sortOrder: 40,
  },
  {
    type: 'accident',
    ttlSeconds: 3600,
    alertPriority: 'high',
    alertDistanceM: 3000,
    userCreatable: true,
    enabled: true,
    sortOrder: 50,
  },
  {
    type: 'congestion',
    ttlSeconds: 1200,
    alertPriority: 'normal',
    alertDistanceM: 3000,
    userCreatable: true,
    enabled: true,
    sortOrder: 60,
  },
  {
    type: 'road_hazard',
    ttlSeconds: 2700,
    alertPriority: 'high',
    alertDistanceM: 2000,
    userCreatable: true,
    enabled: true,
    sortOrder: 70,
  },
  {
    type: 'roadworks',
    ttlSeconds: 86_400,
    alertPriority: 'silent',
    alertDistanceM: 1500,
    userCreatable: true,
    enabled: true,
    sortOrder: 80,
  },
];

/**
 * The built-in per-type table: the server's until an operator changes it, and the app's until
 * (and unless) the server's arrives. In ascending sortOrder.
 */
export const DEFAULT_TYPE_ROWS: readonly Readonly<ReportTypeRowJson>[] = Object.freeze(
  rows.map((row) => Object.freeze(row)),
);
