import {
  WebGeolocationPlatform,
  type GeolocationPlatform,
  type PlatformPermission,
  type PlatformPosition,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../platform/geolocation-platform';
import { Listenable } from './listenable';

export type LocationPermissionState = 'granted' | 'grantedWhileInUse' | 'denied' | 'deniedForever' | 'serviceOff';

/** One accepted position. Immutable; a new fix replaces the previous one as a whole. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  /** Epoch milliseconds the platform gave for this position (not the time of arrival). */
  readonly timestamp: number;
  /** Direction of travel; absent when the platform's value is negative or not finite (0 is a heading). */
  readonly headingDeg?: number;
  /** Plausible speed; 0 when the reading is not trusted. */
  readonly speedKmh: number;
  readonly accuracyM: number;
}

export const pingIntervalMs = 45_000;
/** The stream as asked of the platform: every update, about once a second, never timing out. */
export const positionStreamSettings: PositionStreamSettings = Object.freeze({
  highAccuracy: true,
  distanceFilterM: 0,
  intervalMs: 1000,
  timeLimitMs: undefined,
  forceLegacyProvider: false,
  altitudeAsMeanSeaLevel: false,
  foregroundNotification: false,
});

const drivingSpeedKmh = 15;
const drivingWindowMs = 180_000;
const displaySpeedMaxAgeMs = 5000;

/** Whether the driver let the app read the position (while in use or always). */
export function isGranted(state: LocationPermissionState): boolean {
  return state === 'granted' || state === 'grantedWhileInUse';
}

function mapPermission(answer: PlatformPermission): LocationPermissionState {
  switch (answer) {
    case 'always':
      return 'granted';
    case 'whileInUse':
      return 'grantedWhileInUse';
    case 'deniedForever':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** Speed from the platform in km/h, or 0 when it cannot be trusted. */
export function plausibleSpeedKmh(position: Pick<PlatformPosition, 'speedMps' | 'speedAccuracyMps'>): number {
  const speed = position.speedMps;
  if (!Number.isFinite(speed) || speed <= 0) return 0;
  const accuracy = position.speedAccuracyMps;
  // A speed smaller than its own uncertainty is noise.
  if (accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0 && accuracy > speed) return 0;
  if (speed < 1.1) return 0;
  return speed * 3.6;
}

function fixFrom(position: PlatformPosition): Fix {
  const heading = position.headingDeg;
  return Object.freeze({
    lat: position.lat,
    lon: position.lon,
    timestamp: position.timestamp,
    ...(Number.isFinite(heading) && heading >= 0 ? { headingDeg: heading } : {}),
    speedKmh: plausibleSpeedKmh(position),
    accuracyM: position.accuracyM,
  });
}

/** Where the device is: the permission, the position stream, the last fix and the background ping timer. */
export class LocationService extends Listenable {
  private _subscription: PositionSubscription | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _fix: Fix | undefined;
  private _permission: LocationPermissionState = 'denied';
  /** Installed by start-up: hands the last fix on for the server ping. */
  onPing: ((fix: Fix) => Promise<void>) | undefined;
  private _lastMovingAt: number | undefined;
  /** `start` was asked for before the permission was there: it runs once the permission is granted. */
  private _startWhenGranted = false;

  constructor(private readonly platform: GeolocationPlatform = new WebGeolocationPlatform()) {
    super();
  }

  get fix(): Fix | undefined {
    return this._fix;
  }

  get hasFix(): boolean {
    return this._fix !== undefined;
  }

  get permission(): LocationPermissionState {
    return this._permission;
  }

  /** Epoch milliseconds of the last fix at 15 km/h or more. */
  get lastMovingAt(): number | undefined {
    return this._lastMovingAt;
  }

  /** The speed for the heads-up display: only from a fix at most 5 s old. */
  get displaySpeedKmh(): number {
    const fix = this._fix;
    if (!fix || Date.now() - fix.timestamp > displaySpeedMaxAgeMs) return 0;
    return fix.speedKmh;
  }

  get isDrivingContext(): boolean {
    return this._lastMovingAt !== undefined && Date.now() - this._lastMovingAt < drivingWindowMs;
  }

  /** Never prompts. */
  async checkPermission(): Promise<LocationPermissionState> {
    return this._store(await this._ask(false));
  }

  /** Prompts only when the permission is plainly denied; one denied forever is not asked again. */
  async request(): Promise<LocationPermissionState> {
    return this._store(await this._ask(true));
  }

  openSystemSettings(): Promise<void> {
    return this.platform.openSystemSettings();
  }

  private async _ask(prompt: boolean): Promise<LocationPermissionState> {
    if (!(await this.platform.isServiceEnabled())) return 'serviceOff';
    const state = mapPermission(await this.platform.checkPermission());
    if (prompt && state === 'denied') return mapPermission(await this.platform.requestPermission());
    return state;
  }

  private _store(state: LocationPermissionState): LocationPermissionState {
    this._permission = state;
    this.notifyListeners();
    // A permission allowed later (in the settings, say) starts alerts and pings now, not at the next start.
    if (this._startWhenGranted && isGranted(state) && !this._subscription) {
      this.start().catch((e: unknown) => console.debug(`location start failed: ${String(e)}`));
    }
    return state;
  }

  /** Starts position updates; without the permission yet, as soon as it is granted. */
  async start(): Promise<void> {
    if (this._subscription) return;
    if (!isGranted(this._permission)) {
      this._startWhenGranted = true;
      return;
    }
    this._startWhenGranted = false;
    // Subscribed before the first wait, so a second start meanwhile returns above.
    this._subscription = this.platform.watchPosition(
      positionStreamSettings,
      (position) => this._onPosition(position),
      (error) => console.debug(`location stream error: ${String(error)}`),
    );
    try {
      const last = await this.platform.lastKnownPosition();
      // A streamed fix that arrived meanwhile is newer than whatever was cached.
      if (last && !this._fix) {
        this._fix = Object.freeze({
          lat: last.lat,
          lon: last.lon,
          timestamp: last.timestamp,
          speedKmh: 0,
          accuracyM: 0,
        });
        this.notifyListeners();
      }
    } catch {
      // Only a head start; the stream delivers soon enough.
    }
    // stop() may have run during the wait.
    if (this._subscription && this._pingTimer === undefined) {
      this._pingTimer = setInterval(() => void this._onPingTimer(), pingIntervalMs);
    }
  }

  async stop(): Promise<void> {
    this._startWhenGranted = false;
    const subscription = this._subscription;
    this._subscription = undefined;
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    if (subscription) await subscription.cancel();
  }

  dispose(): void {
    void this.stop().catch((e: unknown) => console.debug(`location stop failed: ${String(e)}`));
    this.clearListeners();
  }

  private _onPosition(position: PlatformPosition): void {
    const fix = fixFrom(position);
    this._fix = fix;
    if (fix.speedKmh >= drivingSpeedKmh) this._lastMovingAt = Date.now();
    this.notifyListeners();
  }

  private async _onPingTimer(): Promise<void> {
    const fix = this._fix;
    const onPing = this.onPing;
    if (!fix || !onPing) return;
    const ageMinutes = Math.trunc((Date.now() - fix.timestamp) / 60_000);
    if (ageMinutes >= 6) return;
    try {
      await onPing(fix);
    } catch (e) {
      console.debug(`ping failed: ${String(e)}`);
    }
  }
}
