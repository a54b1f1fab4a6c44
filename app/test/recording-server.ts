/*
 * Runs a loopback HTTP server that keeps each request's raw target, headers and whole body, then
 * hands the request to the current responder. A test awaits start, sends its traffic to url, swaps
 * the reply through answer or responder, reads requests and finally awaits stop. Responses stay in
 * a shared set until they close, which lets a responder leave one unanswered without blocking
 * shutdown.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request exactly as it reached the server. */
export interface RecordedRequest {
  method: string;
  /** The request target as received: path, query and escapes untouched. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Has to end the response itself; one that does not leaves the client waiting until stop.
 */
export type Responder = (request: RecordedRequest, res: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records every request and answers through a replaceable responder. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  };
  private readonly _server: Server;
  private readonly _open = new Set<ServerResponse>();

  private constructor() {
    this._server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recording waits for the full body and comes before the responder, so a responder already
      // finds its own request in requests.
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          rawPath: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        this._open.add(res);
        // Close fires after a finished reply and after a dropped connection alike, so both leave
        // the set.
        res.on('close', () => this._open.delete(res));
        this.responder(recorded, res);
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    // Port 0 lets the system pick a free port, which url can read only once listening has begun.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers every request with this status, headers and body. */
  answer(
    status: number,
    body: string | Buffer = '',
    headers: Record<string, string> = { 'content-type': 'application/json' },
  ): void {
    this.responder = (_req, res) => {
      res.writeHead(status, headers).end(body);
    };
  }

  async stop(): Promise<void> {
    for (const res of this._open) res.destroy();
    // Idle keep-alive connections have no open response, yet they could hold up close, so they are
    // dropped too.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
