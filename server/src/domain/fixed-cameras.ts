import type { FixedCameraInput, FixedCameraSync, Repository } from '../store/repository.js';
import type { ReportTypeTable } from './report-types.js';

/**
 * Fixed speed cameras come from the same OpenStreetMap extract as the map: nodes
 * tagged highway=speed_camera. osmium hands them over in OPL, one object a line
 * (`n123 v1 … Thighway=speed_camera,maxspeed=50 x19.84 y45.25`).
 */

/** OPL escapes every character outside a safe set as %hex%. */
function unescapeOpl(text: string): string {
  return text.replace(/%([0-9a-fA-F]{1,6})%/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
}

function tagsOf(field: string): Map<string, string> {
  const tags = new Map<string, string>();
  if (field === '') return tags;
  for (const pair of field.split(',')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    tags.set(unescapeOpl(pair.slice(0, eq)), unescapeOpl(pair.slice(eq + 1)));
  }
  return tags;
}

/** What the comment says about the limit: a plain number is km/h, anything else (50 mph, RS:urban) as tagged. */
export function maxspeedComment(maxspeed: string | undefined): string | undefined {
  const value = maxspeed?.trim();
  if (!value) return undefined;
  return /^\d{1,3}$/.test(value) ? `${value} km/h` : value.slice(0, 40);
}

/** The speed cameras among OPL lines; other objects and malformed lines are skipped. */
export function camerasFromOpl(text: string): FixedCameraInput[] {
  const cameras: FixedCameraInput[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('n')) continue;
    const fields = new Map<string, string>();
    for (const part of line.split(' ')) if (part.length > 0) fields.set(part[0], part.slice(1));
    const id = fields.get('n');
    const lon = Number(fields.get('x'));
    const lat = Number(fields.get('y'));
    if (!id || !/^-?\d+$/.test(id) || !fields.get('x') || !fields.get('y')) continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const tags = tagsOf(fields.get('T') ?? '');
    if (tags.get('highway') !== 'speed_camera') continue;
    const comment = maxspeedComment(tags.get('maxspeed'));
    cameras.push({ sourceId: `osm:node/${id}`, lat, lon, ...(comment ? { comment } : {}) });
  }
  return cameras;
}

/**
 * Makes the stored fixed cameras this import's, each living for its type's lifetime from now.
 * The storage tells its listeners of every change (a running server's index and sockets).
 */
export async function importFixedCameras(
  repo: Repository,
  types: ReportTypeTable,
  cameras: readonly FixedCameraInput[],
  now: number,
): Promise<FixedCameraSync> {
  const ttlSeconds = types.row('fixed_speed_camera')?.ttlSeconds ?? 31_536_000;
  return repo.syncFixedCameras(cameras, { now, expiresAt: now + ttlSeconds * 1000 });
}
