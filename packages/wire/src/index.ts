export { clampLat, normaliseLatLon, wrapLon, type LatLon } from './lat-lon';
export {
  angleDiff,
  bearingDeg,
  destination,
  distanceM,
  EARTH_RADIUS_M,
  isAhead,
  METRES_PER_DEGREE_LAT,
  metresNorth,
  turnDeg,
} from './geodesy';
export {
  alertReachM,
  DIRECTION_TOLERANCE_DEG,
  directionsAgree,
  goesDriversWay,
  headingWhenMoving,
  isAheadOfDriver,
  isAlertCandidate,
  isMoving,
  MOVING_KMH,
  type AlertTarget,
  type DriverMotion,
} from './alert-rule';
export {
  ALERT_PRIORITY_WORDS,
  isReportTypeWire,
  REPORT_TYPE_NAMES,
  REPORT_TYPE_WIRE_NAMES,
  REPORT_TYPE_WIRES,
  type AlertPriorityWord,
  type ReportTypeName,
  type ReportTypeWire,
} from './report-types';
export { DEFAULT_TYPE_ROWS } from './type-table';
export { LOCALE_CODES, type LocaleCode } from './locales';
export { SHARED_LIMITS } from './limits';
export type {
  AlertsAnswer,
  ConfigAnswer,
  CorridorJson,
  CorridorsAnswer,
  CreateReportAnswer,
  DeviceAnswer,
  ErrorAnswer,
  ReportJson,
  ReportsAnswer,
  ReportStatusWord,
  ReportTypeRowJson,
  VoteWord,
} from './rest';
export type { EndReasonWord, LiveAuth, LiveBox, LiveClientMessage, LiveServerMessage } from './live';
export { hasCyrillic, SERBIAN_CYRILLIC_TO_LATIN, serbianToCyrillic, serbianToLatin } from './serbian-script';
export { LABEL_METADATA_KEY, labelTextField, type LabelExpression, type LabelLocale } from './map-labels';
export {
  bodyHash,
  canonicalRequest,
  EMPTY_BODY_HASH,
  hmacHex,
  LIVE_SIGNED_METHOD,
  LIVE_SIGNED_PATH,
  secretKeyBytes,
  signLiveSubscription,
  signRequest,
  signRequestBody,
  signedHeaders,
} from './request-signing';
// The solver (with its hashing library) is `@drumela/wire/registration-solver`, for tools and tests.
export { encodeProof, REGISTRATION_CHALLENGE_PATH, type RegistrationChallenge } from './registration-proof';
