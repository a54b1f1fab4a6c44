/** The platform's answer about the location permission. */
export type PlatformPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'unknown';

/** One position as the platform delivers it. Unknown numbers are NaN; an absent speed accuracy is undefined. */
export interface PlatformPosition {
  readonly lat: number;
  readonly lon: number;
  /** Epoch milliseconds the platform gave for this position. */
  readonly timestamp: number;
  readonly accuracyM: number;
  /** Metres per second; NaN when not known. */
  readonly speedMps: number;
  /** Metres per second; undefined when the platform gives none. */
  readonly speedAccuracyMps?: number;
  /** Degrees clockwise from north; NaN or negative when not known. */
  readonly headingDeg: number;
}

/** How the position stream is asked for. */
export interface PositionStreamSettings {
  readonly highAccuracy: boolean;
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** Undefined: no time limit. */
  readonly timeLimitMs?: number;
  readonly forceLegacyProvider: boolean;
  readonly altitudeAsMeanSeaLevel: boolean;
  readonly foregroundNotification: boolean;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface GeolocationPlatform {
  /** Whether the device's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PlatformPermission>;
  /** Shows the permission prompt and returns its answer. */
  requestPermission(): Promise<PlatformPermission>;
  /** Subscribes at once (before any wait); errors do not end the stream. */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  lastKnownPosition(): Promise<PlatformPosition | null>;
  /** Takes the user to where the permission can be changed. */
  openSystemSettings(): Promise<void>;
}

/** A GeolocationPositionError turned into an Error with a readable text for the debug log. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `position error ${code}`);
    this.name = 'PositionError';
  }
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function toPlatformPosition(p: GeolocationPosition): PlatformPosition {
  const c = p.coords;
  return {
    lat: c.latitude,
    lon: c.longitude,
    timestamp: p.timestamp,
    accuracyM: c.accuracy,
    // The browser says null for "not known"; so does NaN for heading while standing still.
    speedMps: c.speed ?? Number.NaN,
    headingDeg: c.heading ?? Number.NaN,
    // Browsers report no speed accuracy at all.
    speedAccuracyMps: undefined,
  };
}

/**
 * The browser's geolocation. A web page cannot locate in the background, so a granted
 * permission is "while in use"; a blocked one will not be asked again ("denied forever");
 * a position error POSITION_UNAVAILABLE while granted means the device's location is off.
 */
export class WebGeolocationPlatform implements GeolocationPlatform {
  private _last: PlatformPosition | null = null;

  constructor(
    private readonly geolocation: () => Geolocation | undefined = () =>
      typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    private readonly permissions: () => Permissions | undefined = () =>
      typeof navigator !== 'undefined' ? navigator.permissions : undefined,
    /** How long the location-off probe waits before assuming location is on. */
    private readonly probeTimeoutMs = 5000,
    /** What stands in for the phone's settings: the app's own help on allowing location for this site. */
    private readonly showSettingsHelp: () => Promise<void> = async () => {},
  ) {}

  private async permissionStatus(): Promise<PermissionStatus | undefined> {
    const permissions = this.permissions();
    if (!permissions) return undefined;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  }

  private async permissionState(): Promise<PermissionState | undefined> {
    return (await this.permissionStatus())?.state;
  }

  private currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.geolocation();
    if (!geolocation) return Promise.reject(new PositionError(POSITION_UNAVAILABLE, 'geolocation unavailable'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(resolve, (e) => reject(new PositionError(e.code, e.message)), options);
    });
  }

  async isServiceEnabled(): Promise<boolean> {
    if (!this.geolocation()) return false;
    // Only a granted page can find out without prompting: it asks for any position at all.
    if ((await this.permissionState()) !== 'granted') return true;
    try {
      const p = await this.currentPosition({
        enableHighAccuracy: false,
        maximumAge: Number.POSITIVE_INFINITY,
        timeout: this.probeTimeoutMs,
      });
      this._last = toPlatformPosition(p);
      return true;
    } catch (e) {
      return !(e instanceof PositionError && e.code === POSITION_UNAVAILABLE);
    }
  }

  async checkPermission(): Promise<PlatformPermission> {
    switch (await this.permissionState()) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      case 'prompt':
        return 'denied';
      default:
        return 'unknown';
    }
  }

  /**
   * Asking for a position is the only way a page can show the prompt, but the answer is the
   * permission, not the position: it comes as soon as the permission status changes (or the
   * position request fails or succeeds, where the browser reports no status), never after
   * waiting for a satellite fix.
   */
  async requestPermission(): Promise<PlatformPermission> {
    const status = await this.permissionStatus();
    if (status?.state === 'granted') return 'whileInUse';
    const listens = status !== undefined && typeof status.addEventListener === 'function';
    let onChange = () => {};
    const decided = new Promise<PlatformPermission>((resolve) => {
      onChange = () => {
        if (status && status.state !== 'prompt') resolve(status.state === 'granted' ? 'whileInUse' : 'deniedForever');
      };
      if (listens) status.addEventListener('change', onChange);
    });
    // Any position will do, a cached one at once: it only has to bring up the prompt.
    const located = this.currentPosition({
      enableHighAccuracy: false,
      maximumAge: Number.POSITIVE_INFINITY,
      timeout: 60_000,
    }).then(
      (p): PlatformPermission => {
        this._last = toPlatformPosition(p);
        return 'whileInUse';
      },
      async (e: unknown): Promise<PlatformPermission> => {
        if (e instanceof PositionError && e.code === PERMISSION_DENIED) {
          // A dismissed prompt leaves the state at "prompt"; a refusal blocks the site.
          const state = await this.permissionState();
          return state === 'prompt' ? 'denied' : 'deniedForever';
        }
        // Unavailable or timed out: the permission itself was given.
        return (await this.checkPermission()) === 'whileInUse' ? 'whileInUse' : 'denied';
      },
    );
    try {
      return await Promise.race([decided, located]);
    } finally {
      if (listens) status.removeEventListener('change', onChange);
    }
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const geolocation = this.geolocation();
    if (!geolocation) {
      queueMicrotask(() => onError(new PositionError(POSITION_UNAVAILABLE, 'geolocation unavailable')));
      return { cancel: async () => undefined };
    }
    // The browser has no interval or distance filter: it reports every change, which is what
    // a 0 m filter asks for. No timeout, so the watch never gives up by itself.
    const id = geolocation.watchPosition(
      (p) => {
        const position = toPlatformPosition(p);
        this._last = position;
        onPosition(position);
      },
      (e) => onError(new PositionError(e.code, e.message)),
      {
        enableHighAccuracy: settings.highAccuracy,
        maximumAge: 0,
        ...(settings.timeLimitMs !== undefined ? { timeout: settings.timeLimitMs } : {}),
      },
    );
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        geolocation.clearWatch(id);
      },
    };
  }

  async lastKnownPosition(): Promise<PlatformPosition | null> {
    if (this._last) return this._last;
    if ((await this.permissionState()) !== 'granted') return null;
    try {
      // Whatever the browser has cached, without waiting for a new fix.
      const p = await this.currentPosition({
        enableHighAccuracy: false,
        maximumAge: Number.POSITIVE_INFINITY,
        timeout: 0,
      });
      return toPlatformPosition(p);
    } catch {
      return null;
    }
  }

  /** A page cannot open the phone's settings: it shows how to allow location for this site. */
  async openSystemSettings(): Promise<void> {
    await this.showSettingsHelp();
  }
}
