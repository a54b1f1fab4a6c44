import type {
  GeolocationPlatform,
  PlatformPermission,
  PlatformPosition,
  PositionStreamSettings,
} from '../src/platform/geolocation-platform';

/** One position stream opened on the fake. */
export interface FakeWatch {
  readonly settings: PositionStreamSettings;
  readonly onPosition: (p: PlatformPosition) => void;
  readonly onError: (e: unknown) => void;
  cancelled: boolean;
}

/** What a test may set up front; everything else starts as a device with location on and allowed while in use. */
export type FakeGeolocationSetup = Partial<
  Pick<FakeGeolocation, 'serviceOn' | 'permission' | 'promptAnswer' | 'last' | 'lastFails' | 'failing' | 'fix'>
>;

/**
 * The device's location facility, scripted by the test: the services switch, the permission and
 * the prompt's answer (which the platform then remembers), the cached position, and the positions
 * the test emits to every open stream. Counts what the code under test asked of it.
 */
export class FakeGeolocation implements GeolocationPlatform {
  serviceOn = true;
  permission: PlatformPermission = 'whileInUse';
  promptAnswer: PlatformPermission = 'whileInUse';
  /** The last known position the platform offers. */
  last: PlatformPosition | null = null;
  lastFails = false;
  /** When set, asking whether location services are on fails, as on a broken facility. */
  failing = false;
  /** When set, holds the permission prompt open until it settles. */
  gate: Promise<void> | undefined;
  /** What `emit` fills in for the fields it is not given. */
  fix: Omit<PlatformPosition, 'timestamp'> = {
    lat: 44.8,
    lon: 20.45,
    accuracyM: 8,
    speedMps: Number.NaN,
    headingDeg: Number.NaN,
  };
  readonly watches: FakeWatch[] = [];
  checks = 0;
  prompts = 0;
  settingsOpened = 0;

  constructor(setup: FakeGeolocationSetup = {}) {
    Object.assign(this, setup);
  }

  async isServiceEnabled() {
    if (this.failing) throw new Error('location facility unavailable');
    return this.serviceOn;
  }

  async checkPermission() {
    this.checks++;
    return this.permission;
  }

  async requestPermission() {
    this.prompts++;
    await this.gate;
    this.permission = this.promptAnswer;
    return this.promptAnswer;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (p: PlatformPosition) => void,
    onError: (e: unknown) => void,
  ) {
    const watch: FakeWatch = { settings, onPosition, onError, cancelled: false };
    this.watches.push(watch);
    return { cancel: async () => void (watch.cancelled = true) };
  }

  async lastKnownPosition() {
    if (this.lastFails) throw new Error('no cache');
    return this.last;
  }

  async openSystemSettings() {
    this.settingsOpened++;
  }

  /** Delivers a position, `fix` with the given fields over it and stamped now, to every open stream. */
  emit(p: Partial<PlatformPosition> = {}): void {
    const position: PlatformPosition = { ...this.fix, timestamp: Date.now(), ...p };
    for (const w of this.watches) if (!w.cancelled) w.onPosition(position);
  }
}
