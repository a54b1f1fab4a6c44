/**
 * Numbers the app and the server must agree on: the server refuses what the app would let through
 * otherwise, and the app's fallbacks stand in for a server row that lacks a field.
 */
export const SHARED_LIMITS = {
  /** Subscription alert radius bounds, metres. */
  minAlertRadiusM: 500,
  maxAlertRadiusM: 5_000,
  /** Alert radius of a new install, and of a device that never sent a subscription. */
  defaultAlertRadiusM: 500,
  /** Longest report comment, in characters (code points). */
  maxCommentChars: 200,
  /** A type row without a lifetime lives this long. */
  fallbackTtlSeconds: 1_800,
  /** A type row without an alert distance alerts from this far. */
  fallbackAlertDistanceM: 2_000,
  /** A type row without a sort order sorts after the built-in ones. */
  fallbackSortOrder: 100,
} as const;
