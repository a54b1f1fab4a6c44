/**
 * The road model's worker: finds the map's own road tiles in its style, fetches them (through
 * the service worker, which keeps them for offline drives) and decodes them, so neither the
 * download nor the decoding ever holds up the page.
 */
import { decodeRoadTile } from '../models/road/tile-decode';
import { ROAD_ZOOM } from '../models/road/world';
import type { RoadTileReply, RoadTileRequest } from './road-tiles';

interface WorkerSelf {
  onmessage: ((event: MessageEvent<RoadTileRequest>) => void) | null;
  postMessage(message: RoadTileReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerSelf;
let template: Promise<string | null> | undefined;
let templateFrom = '';

/** The style's template for the imported map's vector tiles, or null when the server has none. */
async function tileTemplate(styleUrl: string): Promise<string | null> {
  const response = await fetch(styleUrl);
  if (!response.ok) throw new Error(`style ${response.status}`);
  const style = (await response.json()) as { sources?: Record<string, { type?: unknown; tiles?: unknown }> };
  const source = style.sources?.tiles;
  if (source?.type !== 'vector' || !Array.isArray(source.tiles) || typeof source.tiles[0] !== 'string') return null;
  const t = source.tiles[0];
  // Resolved only when relative: a URL object would escape the template's braces.
  return /^[a-z][a-z0-9+.-]*:/i.test(t) ? t : new URL(t, styleUrl).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

async function load(request: RoadTileRequest): Promise<RoadTileReply> {
  if (!template || templateFrom !== request.styleUrl) {
    templateFrom = request.styleUrl;
    template = tileTemplate(request.styleUrl);
    // A failed look-up is tried again with the next tile.
    template.catch(() => (template = undefined));
  }
  const t = await template;
  if (!t) return { id: request.id, noRoads: true };
  const url = t.replace('{z}', String(ROAD_ZOOM)).replace('{x}', String(request.tx)).replace('{y}', String(request.ty));
  const response = await fetch(url);
  if (!response.ok) throw new Error(`tile ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { id: request.id, tile: decodeRoadTile(bytes, request.tx, request.ty) };
}

scope.onmessage = (event) => {
  const request = event.data;
  load(request).then(
    (reply) => scope.postMessage(reply, reply.tile ? [reply.tile.coords.buffer, reply.tile.starts.buffer] : []),
    (e: unknown) => scope.postMessage({ id: request.id, error: String(e) }),
  );
};
