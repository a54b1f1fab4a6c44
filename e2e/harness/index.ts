export { startServer, stopAllServers, type RunningServer, type StartServerOptions } from './server';
export {
  launchBrowser,
  newAppPage,
  setPosition,
  spokenTexts,
  spokenLanguages,
  keepScreenshot,
  captureFailures,
  type Position,
  type AppPageOptions,
} from './browser';
export { TestDevice, LiveTap, type LiveMessage, type JsonAnswer } from './device';
export { withServerAndBrowser } from './fixture';
export { startDevPages, type DevPages, type DevPagesOptions } from './dev-pages';
export { findChromium } from './chromium';
export { repoRoot, appDist, artifactsDir } from './paths';
