/**
 * Where the road model's tiles come from: the map's own zoom-14 vector tiles, fetched and
 * decoded in a worker (`road-tile-worker.ts`).
 */
import type { RoadTileData } from '../models/road/road-tile';

export interface RoadTileRequest {
  readonly id: number;
  readonly styleUrl: string;
  readonly tx: number;
  readonly ty: number;
}

export interface RoadTileReply {
  readonly id: number;
  readonly tile?: RoadTileData;
  /** The server has no imported roads. */
  readonly noRoads?: boolean;
  readonly error?: string;
}

export interface RoadTileSource {
  /** The roads of one zoom-14 tile; null when the server has no imported roads at all. Fails on a network error. */
  load(tx: number, ty: number): Promise<RoadTileData | null>;
  dispose(): void;
}

export class WorkerRoadTileSource implements RoadTileSource {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (t: RoadTileData | null) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly styleUrl: string) {}

  /** Absent where the platform has no workers (the app then runs without the road model). */
  static create(styleUrl: string): WorkerRoadTileSource | undefined {
    return typeof Worker === 'undefined' ? undefined : new WorkerRoadTileSource(styleUrl);
  }

  private _started(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./road-tile-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<RoadTileReply>) => {
      const reply = event.data;
      const waiting = this._waiting.get(reply.id);
      if (!waiting) return;
      this._waiting.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.noRoads ? null : (reply.tile ?? null));
    };
    this._worker = worker;
    return worker;
  }

  load(tx: number, ty: number): Promise<RoadTileData | null> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._started().postMessage({ id, styleUrl: this.styleUrl, tx, ty } satisfies RoadTileRequest);
    });
  }

  dispose(): void {
    this._worker?.terminate();
    this._worker = undefined;
    for (const w of this._waiting.values()) w.reject(new Error('road tiles closed'));
    this._waiting.clear();
  }
}
