/**
 * The speed limit of the matched road and the over-speed warning: above the limit plus the
 * user's tolerance for more than 3 s, the sign turns red and the limit is spoken once for
 * that stretch of road — again only after the speed dropped below the limit or the limit
 * changed. The sentence never cuts into another (while speech is busy it waits for the next
 * fix), and any alert cuts into it.
 */
import { lookupL10n, localeForCode } from '../l10n/l10n';
import { Listenable } from './listenable';
import type { LocationService } from './location-service';
import type { SettingsService } from './settings-service';
import type { TtsService } from './tts-service';

export const OVER_SPEED_AFTER_MS = 3000;

/** The part of the road model this needs: the limit, told after each fix. */
export interface SpeedLimitSource {
  readonly speedLimitKmh: number | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class SpeedLimitService extends Listenable {
  private _over = false;
  private _overSince: number | undefined;
  private _warned = false;
  private _stretchLimit: number | undefined;
  private _shown: { limit: number | undefined; over: boolean } = { limit: undefined, over: false };
  private readonly _listener = () => this._check();

  constructor(
    private readonly location: LocationService,
    private readonly road: SpeedLimitSource,
    private readonly settings: SettingsService,
    private readonly speech: Pick<TtsService, 'speak' | 'speaking'>,
  ) {
    super();
    road.addListener(this._listener);
  }

  /** The sign's number; undefined hides it. */
  get limitKmh(): number | undefined {
    return this.road.speedLimitKmh;
  }

  /** Over the limit (plus tolerance) long enough: the sign is red. */
  get over(): boolean {
    return this._over;
  }

  private _check(): void {
    const fix = this.location.fix;
    const limit = this.road.speedLimitKmh;
    if (limit !== undefined && limit !== this._stretchLimit) {
      // Another limit: another stretch of road.
      this._stretchLimit = limit;
      this._warned = false;
      this._overSince = undefined;
    }
    const settings = this.settings;
    if (!fix || limit === undefined || !settings.overSpeedWarning) {
      this._overSince = undefined;
      this._over = false;
    } else if (fix.speedKmh > limit + settings.overSpeedToleranceKmh) {
      this._overSince ??= fix.timestamp;
      this._over = fix.timestamp - this._overSince > OVER_SPEED_AFTER_MS;
    } else {
      this._overSince = undefined;
      this._over = false;
      if (fix.speedKmh < limit) this._warned = false;
    }
    if (this._over && !this._warned && limit !== undefined) this._say(limit);
    if (this._shown.limit !== limit || this._shown.over !== this._over) {
      this._shown = { limit, over: this._over };
      this.notifyListeners();
    }
  }

  private _say(limit: number): void {
    const settings = this.settings;
    if (!settings.audioEnabled) {
      this._warned = true;
      return;
    }
    if (this.speech.speaking) return;
    this._warned = true;
    const text = lookupL10n(localeForCode(settings.locale)).speedLimit.spoken(limit);
    // It yields: an alert that comes while it plays cuts it off rather than being dropped.
    this.speech
      .speak(text, false, settings.locale, true)
      .catch((e: unknown) => console.debug(`speech failed: ${String(e)}`));
  }

  dispose(): void {
    this.road.removeListener(this._listener);
    this.clearListeners();
  }
}
