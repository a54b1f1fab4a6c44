import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseTrustProxy, type TrustProxy } from './auth/client-address.js';
import { Limits } from './domain/limits.js';
import { isValidTimeZone } from './domain/quiet-hours.js';
import { DEFAULT_FCM_BASE_URL, DEFAULT_FCM_TOKEN_URL } from './push/fcm-push-sender.js';
import { serverRoot } from './server-root.js';
import { workerCount } from './workers.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  secretKey?: string;
  databaseUrl?: string;
  /** PostgreSQL connections the whole instance keeps at most, shared by its workers (plus one listening per worker). */
  databasePoolSize: number;
  /** A direct connection for LISTEN when DATABASE_URL goes through a transaction pooler (DATABASE_LISTEN_URL). */
  databaseListenUrl?: string;
  /** How many instances share the database (DATABASE_INSTANCES), for the connection check at start; unknown when unset. */
  databaseInstances?: number;
  timeZone: string;
  publicOrigin?: string;
  corsOrigins: string[];
  /** Proxies believed for the client's address (X-Forwarded-For): off, a hop count or addresses. */
  trustProxy: TrustProxy;
  logLevel: string;
  sweepIntervalMs: number;
  heartbeatSeconds: number;
  registrationsPerMinute: number;
  /** Difficulty of the proof of work a registration carries (ALTCHA's maxnumber). */
  registrationProofMaxNumber: number;
  /** Reports created from one client address per hour, over all its devices. */
  reportsPerAddressPerHour: number;
  /** Votes sent from one client address per minute, over all its devices. */
  votesPerAddressPerMinute: number;
  /** Time a request has to arrive whole, headers and body (a slow body is cut off with 408). */
  requestTimeoutMs: number;
  /** Open HTTP connections (live sockets included) one peer address may hold... */
  httpConnectionsPerAddress: number;
  /** ...and all of them together. */
  httpConnectionsMax: number;
  /** Open live sockets allowed per client address... */
  liveSocketsPerAddress: number;
  /** ...and in all. Both are for the whole instance: each of its workers takes its share. */
  liveSocketsMax: number;
  /** Processes sharing the port and these caps (WORKERS, as a worker sees it; 1 alone). */
  workersSharingPort: number;
  /**
   * INDEX_PER_WORKER=1: each worker of several holds its own copy of the active reports and
   * answers box queries itself (they scale with the workers; memory grows with them), instead of
   * asking the primary's one copy.
   */
  indexPerWorker: boolean;
  /**
   * CELL_CACHE_MB: what each worker of several may keep of the cells its primary handed it to
   * build box answers from (least recently used out).
   */
  cellCacheBytes: number;
  /** Metrics and operator actions on a listener of their own (loopback unless OPERATOR_HOST says otherwise)... */
  operatorPort?: number;
  operatorHost: string;
  /** ...and/or on the public port, for requests bearing this token. Neither: none are served. */
  operatorToken?: string;
  /** Service-account JSON text; absent means push is off. */
  fcmServiceAccountJson?: string;
  fcmBaseUrl: string;
  fcmTokenUrl: string;
  /** Extra origins the app may contact (e.g. the push SDK's endpoints), added to the CSP. */
  cspConnectExtra: string[];
  tiles: {
    /** Vector tile URL template ({z}/{x}/{y}) or TileJSON URL. */
    vectorUrl?: string;
    glyphsUrl?: string;
    attribution?: string;
    /** MBTiles file built by `npm run map`; default map.mbtiles in the data directory. */
    mbtilesFile?: string;
  };
  /** GeoJSON file of road lines; when set, reports off the road network are refused. */
  roadNetworkFile?: string;
  /** Serve the app's source maps (for debugging; off in production, they publish the source). */
  serveSourceMaps: boolean;
}

export const DEFAULT_APP_DIST = resolve(serverRoot, '../app/dist');

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${key} must be an integer between ${min} and ${max}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const raw = env[key]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${key} must be 0 or 1`);
}

const list = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');

function operatorToken(raw: string | undefined): string | undefined {
  const t = raw?.trim();
  if (!t) return undefined;
  // It guards operator actions (bans, forgetting devices): a guessable one is refused.
  if (t.length < 32) throw new Error('OPERATOR_TOKEN must be at least 32 characters');
  return t;
}

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * The operator listener bans devices, forgets them and ends reports: off loopback it must
 * ask for the token, or anyone who can reach the address could do all that.
 */
export function checkOperatorExposure(s: Pick<Settings, 'operatorPort' | 'operatorHost' | 'operatorToken'>): void {
  if (s.operatorPort !== undefined && !isLoopback(s.operatorHost) && !s.operatorToken)
    throw new Error(
      `OPERATOR_HOST=${s.operatorHost} is not a loopback address: set OPERATOR_TOKEN too, or keep the operator listener on 127.0.0.1`,
    );
}

/** Reads the environment once at start; a bad value stops the server with a message naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const timeZone = env.TZ_SERVICE?.trim() || 'Europe/Belgrade';
  if (!isValidTimeZone(timeZone)) throw new Error(`TZ_SERVICE is not a known time zone: ${timeZone}`);
  let fcmJson = env.FCM_SERVICE_ACCOUNT_JSON?.trim() || undefined;
  const fcmFile = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!fcmJson && fcmFile) fcmJson = readFileSync(fcmFile, 'utf8');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite storage)');
  const settings: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    appDist: resolve(env.APP_DIST?.trim() || DEFAULT_APP_DIST),
    secretKey: env.SECRET_KEY?.trim() || undefined,
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 24, 1, 1000),
    ...(env.DATABASE_LISTEN_URL?.trim() ? { databaseListenUrl: env.DATABASE_LISTEN_URL.trim() } : {}),
    ...(env.DATABASE_INSTANCES?.trim() ? { databaseInstances: int(env, 'DATABASE_INSTANCES', 1, 1, 1000) } : {}),
    timeZone,
    publicOrigin: env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, '') || undefined,
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    sweepIntervalMs: int(env, 'SWEEP_INTERVAL_MS', Limits.sweepIntervalMs, 10, 3600_000),
    heartbeatSeconds: int(env, 'HEARTBEAT_SECONDS', Limits.heartbeatSeconds, 1, 3600),
    registrationsPerMinute: int(env, 'REGISTER_RATE_PER_MIN', Limits.registrationsPerMinute, 1, 1_000_000),
    registrationProofMaxNumber: int(
      env,
      'REGISTRATION_PROOF_MAXNUMBER',
      Limits.registrationProofMaxNumber,
      1,
      1_000_000_000,
    ),
    reportsPerAddressPerHour: int(env, 'ADDRESS_REPORTS_PER_HOUR', Limits.reportsPerAddressPerHour, 1, 10_000_000),
    votesPerAddressPerMinute: int(env, 'ADDRESS_VOTES_PER_MINUTE', Limits.votesPerAddressPerMinute, 1, 10_000_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', Limits.requestTimeoutMs, 100, 600_000),
    httpConnectionsPerAddress: int(env, 'HTTP_CONNECTIONS_PER_ADDRESS', Limits.httpConnectionsPerAddress, 1, 1_000_000),
    httpConnectionsMax: int(env, 'HTTP_CONNECTIONS_MAX', Limits.httpConnectionsMax, 1, 1_000_000),
    liveSocketsPerAddress: int(env, 'LIVE_SOCKETS_PER_ADDRESS', Limits.liveSocketsPerAddress, 1, 1_000_000),
    liveSocketsMax: int(env, 'LIVE_SOCKETS_MAX', Limits.liveSocketsMax, 1, 1_000_000),
    workersSharingPort: env.DRUMELA_WORKER === undefined ? 1 : workerCount(env),
    indexPerWorker: flag(env, 'INDEX_PER_WORKER'),
    cellCacheBytes: int(env, 'CELL_CACHE_MB', 64, 1, 1_000_000) * 1024 * 1024,
    operatorPort: env.OPERATOR_PORT?.trim() ? int(env, 'OPERATOR_PORT', 0, 0, 65535) : undefined,
    operatorHost: env.OPERATOR_HOST?.trim() || '127.0.0.1',
    operatorToken: operatorToken(env.OPERATOR_TOKEN),
    fcmServiceAccountJson: fcmJson,
    fcmBaseUrl: env.FCM_BASE_URL?.trim() || DEFAULT_FCM_BASE_URL,
    fcmTokenUrl: env.FCM_TOKEN_URL?.trim() || DEFAULT_FCM_TOKEN_URL,
    cspConnectExtra: list(env.CSP_CONNECT_EXTRA),
    tiles: {
      vectorUrl: env.TILES_URL?.trim() || undefined,
      glyphsUrl: env.GLYPHS_URL?.trim() || undefined,
      attribution: env.TILES_ATTRIBUTION?.trim() || undefined,
      mbtilesFile: env.MAP_FILE?.trim() ? resolve(env.MAP_FILE.trim()) : undefined,
    },
    roadNetworkFile: env.ROAD_NETWORK_FILE?.trim() || undefined,
    serveSourceMaps: env.SERVE_SOURCE_MAPS === '1' || env.SERVE_SOURCE_MAPS === 'true',
  };
  checkOperatorExposure(settings);
  return settings;
}

/** Settings for in-process use (tests, bench): defaults with overrides, no environment. */
export function settingsWith(overrides: Partial<Settings>): Settings {
  return { ...loadSettings({}), ...overrides };
}
