export { startServer, stopAllServers, type RunningServer, type StartServerOptions } from './server';
export {
  launchBrowser,
  newAppPage,
  setPosition,
  spokenTexts,
  spokenLanguages,
  keepScreenshot,
  captureFailures,
  controlledByWorker,
  type Position,
  type AppPageOptions,
} from './browser';
export { TestDevice, LiveTap, createdId, type LiveMessage, type JsonAnswer } from './device';
export { withServerAndBrowser, withWorkDir } from './fixture';
export { startDevPages, type DevPages, type DevPagesOptions } from './dev-pages';
export { findChromium } from './chromium';
export { repoRoot, appDist, artifactsDir } from './paths';
export {
  AppDriver,
  openApp,
  isReportCreate,
  isVote,
  type AppLanguage,
  type HudControl,
  type ScreenPoint,
  type VoteAnswer,
} from './app-driver';
export { eventually } from './eventually';
export { NOVI_SAD, METRES_PER_DEGREE_LAT, metresNorth } from './places';
export {
  TOWN_SPEED_MPS,
  northbound,
  driveNorth,
  driveTaking,
  takePosition,
  drawn,
  spokenPositions,
  type DriveOptions,
} from './drive';
export { heldSubscription, heldSubscriptions, forgetDevice, type HeldSubscription } from './server-db';
