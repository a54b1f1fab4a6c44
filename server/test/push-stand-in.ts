/*
 * Runs an HTTP server on the loopback interface that plays both the OAuth token endpoint and the
 * FCM send endpoint. A client posts a signed assertion to /token, gets a numbered access token and
 * posts messages with it; both the assertions and the messages are recorded for tests to inspect.
 * Tests steer the answers through the public fields, which are read anew at each request, so a
 * change takes effect at once. start() has to finish before the URLs are read.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentMessage {
  authorization: string;
  path: string;
  message: {
    token: string;
    data: Record<string, string>;
    android: { priority: string; ttl: string };
    webpush?: unknown;
  };
}

/** How the send endpoint answers a message to a given token. */
export type SendFault =
  /** 401 once, as for an access token revoked early; the next message is accepted. */
  | 'unauthorized_once'
  /** 401 every time. */
  | 'unauthorized'
  /** 400 INVALID_ARGUMENT, as FCM answers a malformed registration token. */
  | 'invalid_argument'
  /** 503 UNAVAILABLE. */
  | 'server_error'
  /** Never answers. */
  | 'hang';

/** A local stand-in for the OAuth token endpoint and the FCM HTTP v1 send endpoint. */
export class PushStandIn {
  /**
   * One key pair per instance: the private half goes out in the service account JSON, the public
   * half lets a test verify the signature of an assertion.
   */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Includes assertions that were then answered with an error, so the length counts token
   * requests, not tokens issued.
   */
  readonly assertions: string[] = [];
  /**
   * Holds attempts, not deliveries: a message refused or left hanging is listed as well. Tests
   * empty it by setting its length to 0.
   */
  readonly sent: SentMessage[] = [];
  /** Tokens the stand-in answers as unregistered. */
  readonly unregistered = new Set<string>();
  /** Tokens answered with a fault instead of success. */
  readonly faults = new Map<string, SendFault>();
  /** The token endpoint's answer: a working token, a server error, or a refused grant. */
  tokenEndpoint: 'ok' | 'server_error' | 'invalid_grant' = 'ok';
  private _server?: Server;
  /**
   * Grows only when a token is issued, so successive tokens read access-1, access-2 and can be
   * told apart in the authorization headers.
   */
  private _tokenCount = 0;
  /**
   * Set by start(), because the port is not known earlier.
   */
  url = '';

  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  serviceAccountJson(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: 'drumela-test',
      private_key_id: 'key-1',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@drumela-test.iam.gserviceaccount.com',
    });
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      void readBody(req).then((body) => {
        if (req.url === '/token' && req.method === 'POST') {
          const form = new URLSearchParams(body);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            res.writeHead(400).end('{"error":"unsupported_grant_type"}');
            return;
          }
          this.assertions.push(form.get('assertion') ?? '');
          if (this.tokenEndpoint === 'server_error') {
            // An HTML body, so a client cannot count on JSON in an error answer.
            res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Server Error</h1>');
            return;
          }
          if (this.tokenEndpoint === 'invalid_grant') {
            res.writeHead(400, { 'content-type': 'application/json' });
            res.end('{"error":"invalid_grant","error_description":"Invalid JWT Signature."}');
            return;
          }
          this._tokenCount += 1;
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ access_token: `access-${this._tokenCount}`, expires_in: 3600, token_type: 'Bearer' }),
          );
          return;
        }
        if (req.method === 'POST' && /^\/v1\/projects\/[^/]+\/messages:send$/.test(req.url ?? '')) {
          const parsed = JSON.parse(body) as { message: SentMessage['message'] };
          // Recorded before the faults are looked at, so each attempt shows up whatever its
          // answer. The authorization header is stored as it came, for the tests to judge.
          this.sent.push({ authorization: String(req.headers.authorization), path: req.url!, message: parsed.message });
          const fault = this.faults.get(parsed.message.token);
          // No answer is written, so the request stays open until the client gives up or stop()
          // closes the connection.
          if (fault === 'hang') return;
          // Removing the entry lets the next message to this token through; the local variable
          // still holds the fault, so this one gets its 401.
          if (fault === 'unauthorized_once') this.faults.delete(parsed.message.token);
          if (fault === 'unauthorized' || fault === 'unauthorized_once') {
            return fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
          }
          if (fault === 'invalid_argument') {
            return fcmError(
              res,
              400,
              'INVALID_ARGUMENT',
              'The registration token is not a valid FCM registration token',
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'INVALID_ARGUMENT',
              },
            );
          }
          if (fault === 'server_error')
            return fcmError(res, 503, 'UNAVAILABLE', 'The service is currently unavailable.');
          // Reached only when no fault has answered, so a fault set for the same token wins over
          // its being unregistered.
          if (this.unregistered.has(parsed.message.token)) {
            res.writeHead(404, { 'content-type': 'application/json' });
            res.end(
              JSON.stringify({
                error: {
                  code: 404,
                  message: 'Requested entity was not found.',
                  status: 'NOT_FOUND',
                  details: [
                    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
                  ],
                },
              }),
            );
            return;
          }
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ name: `projects/drumela-test/messages/${this.sent.length}` }));
          return;
        }
        res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so several instances can run side by side. The
    // address can be read only once listening has begun.
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() takes no new connections but waits for the open ones, so its promise is awaited only
    // after those have been cut.
    const closed = new Promise<void>((resolve) => this._server?.close(() => resolve()));
    // Hanging answers would hold the close forever.
    this._server?.closeAllConnections();
    await closed;
  }
}

/**
 * Writes Google's error shape, where the HTTP number is called code and the name is called status:
 * 503 with UNAVAILABLE becomes {"code":503,"status":"UNAVAILABLE"} beside the message, with an
 * empty details list when no detail is given.
 */
function fcmError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  detail?: Record<string, string>,
): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { code: status, message, status: code, details: detail ? [detail] : [] } }));
}

/**
 * Joins the raw chunks before decoding, so a multi-byte character split between two chunks stays
 * whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
