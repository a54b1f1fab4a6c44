import { SHARED_LIMITS } from '@drumela/wire';

/** Every rule-bearing number of the service, in one place so tests and tuning agree. */
export const Limits = {
  /** Accepted distance between a request's timestamp and the server clock. */
  signatureWindowMs: 300_000,
  /** A mutating request's signature is remembered this long (covers both sides of the window). */
  replayWindowMs: 600_000,
  /** Per device: one report per this interval... */
  reportMinIntervalMs: 30_000,
  /** ...and at most this many per hour. */
  reportsPerHour: 20,
  /** Reports created from one client address per hour, whatever its devices (overridable by ADDRESS_REPORTS_PER_HOUR). */
  reportsPerAddressPerHour: 300,
  /** Votes per device: a driver votes on what it passes, never hundreds a minute. */
  votesPerDevicePerMinute: 10,
  votesPerDevicePerHour: 120,
  /** Votes from one client address per minute, whatever its devices (overridable by ADDRESS_VOTES_PER_MINUTE). */
  votesPerAddressPerMinute: 600,
  /** Live events one report may cause per second; changes beyond that are sent as one, the latest. */
  liveEventsPerReportPerSecond: 4,
  /**
   * Difficulty of the registration's proof of work: a client tries half of this on average
   * (overridable by REGISTRATION_PROOF_MAXNUMBER)...
   */
  registrationProofMaxNumber: 100_000,
  /** ...within this long of fetching the challenge. */
  registrationProofTtlMs: 5 * 60_000,
  /** Registrations per client address and minute (overridable by REGISTER_RATE_PER_MIN). */
  registrationsPerMinute: 60,
  /** Same-type active reports closer than this are merged. */
  mergeRadiusM: 300,
  /** Voting position farther than this from the report is refused. */
  voteMaxDistanceM: 10_000,
  /** Largest box side accepted by report queries and live subscriptions, degrees. */
  maxBoxSideDeg: 5,
  /** Most reports in one box answer. */
  maxReportsPerQuery: 2_000,
  /** Ended reports are kept this long so incremental fetches learn about them. */
  endedRetentionMs: 24 * 3600_000,
  /** How often the expiry sweep runs (overridable by SWEEP_INTERVAL_MS). */
  sweepIntervalMs: 5_000,
  /** Live socket heartbeat (overridable by HEARTBEAT_SECONDS). */
  heartbeatSeconds: 30,
  /** A request must arrive whole within this (overridable by REQUEST_TIMEOUT_MS): a 64 KiB body takes seconds even on 2G. */
  requestTimeoutMs: 20_000,
  /** Open HTTP connections per peer address, live sockets included (overridable by HTTP_CONNECTIONS_PER_ADDRESS)... */
  httpConnectionsPerAddress: 320,
  /** ...and in all (overridable by HTTP_CONNECTIONS_MAX); keep it below the process's descriptor limit. */
  httpConnectionsMax: 8_192,
  /** Largest accepted REST body. */
  maxBodyBytes: 64 * 1024,
  /** Largest accepted socket frame. */
  maxFrameBytes: 16 * 1024,
  /** Frames and bytes one live connection may send per second; beyond either it is closed with 1008. */
  liveFramesPerSecond: 20,
  liveBytesPerSecond: 64 * 1024,
  /** Frames held behind a pending subscribe before reading from that socket pauses. */
  liveMaxBacklogFrames: 8,
  /** Open live sockets per client address (overridable by LIVE_SOCKETS_PER_ADDRESS). */
  liveSocketsPerAddress: 256,
  /** Open live sockets in all (overridable by LIVE_SOCKETS_MAX); within HTTP_CONNECTIONS_MAX, which counts them too. */
  liveSocketsMax: 6_000,
  /** A socket whose unsent data exceeds this is closed. */
  maxSocketBufferBytes: 1024 * 1024,
  /** Longest report comment, characters. */
  maxCommentChars: SHARED_LIMITS.maxCommentChars,
  /** Reports created this close to a corridor line are pushed to its subscribers. */
  corridorPushDistanceM: 1_000,
  /** Ping positions are kept only at this resolution, degrees. */
  coarsePositionDeg: 0.01,
  /** Subscription alert radius bounds, metres. */
  minAlertRadiusM: SHARED_LIMITS.minAlertRadiusM,
  maxAlertRadiusM: SHARED_LIMITS.maxAlertRadiusM,
  /** Alert radius assumed for a device that never sent a subscription. */
  defaultAlertRadiusM: SHARED_LIMITS.defaultAlertRadiusM,
  /** Votes count from this many confirmations as verified. */
  verifiedConfirmations: 2,
  /** With a road network configured, points farther than this from any road are refused. */
  maxOffRoadM: 100,
} as const;
