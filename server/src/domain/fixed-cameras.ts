import type { FixedCameraInput, FixedCameraSync, Repository } from '../store/repository.js';
import { bearingAlongWays, parseCameraDirection, type WayAtNode } from './camera-direction.js';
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

/** A camera as the extract has it: with its direction, or `forward`/`backward` still to be told along its way. */
export interface ExtractCamera extends FixedCameraInput {
  nodeId: string;
  /** Tagged along the way the node lies on: true forward, false backward. */
  along?: boolean;
}

function oplFields(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of line.split(' ')) if (part.length > 0) fields.set(part[0], part.slice(1));
  return fields;
}

/** An OPL node line's id and position, or nothing for a malformed one. */
function oplNode(fields: Map<string, string>): { id: string; lat: number; lon: number } | undefined {
  const id = fields.get('n');
  const lon = Number(fields.get('x'));
  const lat = Number(fields.get('y'));
  if (!id || !/^-?\d+$/.test(id) || !fields.get('x') || !fields.get('y')) return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { id, lat, lon };
}

/** The speed cameras among OPL lines; other objects and malformed lines are skipped. */
export function camerasFromOpl(text: string): ExtractCamera[] {
  const cameras: ExtractCamera[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('n')) continue;
    const fields = oplFields(line);
    const node = oplNode(fields);
    if (!node) continue;
    const tags = tagsOf(fields.get('T') ?? '');
    if (tags.get('highway') !== 'speed_camera') continue;
    const comment = maxspeedComment(tags.get('maxspeed'));
    // The traffic's own direction wins over the camera's where both are tagged.
    const direction = parseCameraDirection(tags.get('direction') ?? tags.get('camera:direction'));
    cameras.push({
      sourceId: `osm:node/${node.id}`,
      nodeId: node.id,
      lat: node.lat,
      lon: node.lon,
      ...(comment ? { comment } : {}),
      ...(direction?.kind === 'degrees' ? { headingDeg: direction.deg } : {}),
      ...(direction?.kind === 'along' ? { along: direction.forward } : {}),
    });
  }
  return cameras;
}

/** The roads (ways tagged highway=*) among OPL lines: their node ids in order. */
export function roadsFromOpl(text: string): string[][] {
  const roads: string[][] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('w')) continue;
    const fields = oplFields(line);
    if (!tagsOf(fields.get('T') ?? '').has('highway')) continue;
    const refs = (fields.get('N') ?? '').split(',').map((r) => r.replace(/^n/, ''));
    if (refs.length >= 2 && refs.every((r) => /^-?\d+$/.test(r))) roads.push(refs);
  }
  return roads;
}

/** Node positions among OPL lines, by id. */
export function positionsFromOpl(text: string): Map<string, { lat: number; lon: number }> {
  const out = new Map<string, { lat: number; lon: number }>();
  for (const line of text.split('\n')) {
    if (!line.startsWith('n')) continue;
    const node = oplNode(oplFields(line));
    if (node) out.set(node.id, { lat: node.lat, lon: node.lon });
  }
  return out;
}

/** The nodes next to each camera tagged along its way: all the positions `withWayDirections` needs. */
export function neighbourIds(cameras: readonly ExtractCamera[], roads: readonly string[][]): Set<string> {
  const wanted = new Set(cameras.filter((c) => c.along !== undefined).map((c) => c.nodeId));
  const ids = new Set<string>();
  for (const refs of roads)
    refs.forEach((ref, i) => {
      if (!wanted.has(ref)) return;
      if (i > 0) ids.add(refs[i - 1]);
      if (i + 1 < refs.length) ids.add(refs[i + 1]);
    });
  return ids;
}

/**
 * The cameras with `forward`/`backward` turned into the bearing of their road at the node; one
 * whose road is not in the data, or whose roads disagree, warns both ways.
 */
export function withWayDirections(
  cameras: readonly ExtractCamera[],
  roads: readonly string[][],
  positions: ReadonlyMap<string, { lat: number; lon: number }>,
): FixedCameraInput[] {
  return cameras.map(({ nodeId, along, ...camera }) => {
    if (along === undefined) return camera;
    const ways: WayAtNode[] = [];
    for (const refs of roads) {
      const index = refs.indexOf(nodeId);
      if (index < 0) continue;
      const before = index > 0 ? positions.get(refs[index - 1]) : undefined;
      const after = index + 1 < refs.length ? positions.get(refs[index + 1]) : undefined;
      const points = [before, camera, after].filter((p): p is { lat: number; lon: number } => p !== undefined);
      if (points.length >= 2) ways.push({ points, index: before ? 1 : 0 });
    }
    const headingDeg = bearingAlongWays(ways, along);
    return headingDeg === undefined ? camera : { ...camera, headingDeg };
  });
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
