import { SHARED_LIMITS } from '@drumela/wire';
import type { ApiClient } from '../api/api-client';
import { ReportType } from '../models/report-type';
import { WebPreferenceStore, type PreferenceStore } from '../platform/preference-store';
import { Listenable } from './listenable';

/** What the server is told to push for this device, members in wire order. */
export interface SubscriptionBody {
  enabledTypes: string[];
  audioEnabled: boolean;
  alertRadiusM: number;
  backgroundAlerts: boolean;
  quietHours: { startMinute: number; endMinute: number } | null;
  corridorIds: string[];
  locale: string;
}

/** The part of the REST client the settings need. */
export type SubscriptionApi = Pick<ApiClient, 'putSubscriptions'>;

const { minAlertRadiusM, maxAlertRadiusM, defaultAlertRadiusM } = SHARED_LIMITS;
/** The over-speed tolerances offered, km/h. */
export const overSpeedTolerancesKmh = [0, 5, 10, 15, 20] as const;

/**
 * The user's settings: in memory, persisted after every change, and the background-alert
 * subset mirrored to the server as the device's subscription.
 */
export class SettingsService extends Listenable {
  private _store: PreferenceStore | undefined;

  locale = 'sr-Latn';
  private _enabledTypes = new Set<ReportType>(ReportType.values);
  audioEnabled = true;
  alertRadiusM: number = defaultAlertRadiusM;
  backgroundAlerts = false;
  quietStart: number | undefined = undefined;
  quietEnd: number | undefined = undefined;
  corridorIds: readonly string[] = [];
  headingUp = true;
  keepScreenOn = false;
  /** Whether a driver is asked, as they pass a report, if it is still there. */
  askPassed = true;
  /** Whether an alert comes at least 20 s ahead at the current speed, the radius notwithstanding. */
  warnEarlier = true;
  overSpeedWarning = true;
  overSpeedToleranceKmh = 5;
  onboarded = false;

  // One subscription request at a time; changes made meanwhile are sent once more when it ends.
  private _syncRun: Promise<void> | null = null;
  private _syncAgain = false;

  constructor(
    private readonly api: SubscriptionApi,
    private readonly obtainStore: () => Promise<PreferenceStore> = WebPreferenceStore.obtain,
  ) {
    super();
  }

  /** The enabled report types, in the order they were enabled (all nine in declaration order at first). */
  get enabledTypes(): ReadonlySet<ReportType> {
    return this._enabledTypes;
  }

  get quietHoursEnabled(): boolean {
    return this.quietStart !== undefined && this.quietEnd !== undefined;
  }

  async load(): Promise<void> {
    const store = await this.obtainStore();
    this._store = store;
    this.locale = (await store.getString('locale')) ?? 'sr-Latn';
    this.audioEnabled = (await store.getBool('audioEnabled')) ?? true;
    this.alertRadiusM = (await store.getInt('alertRadiusM')) ?? defaultAlertRadiusM;
    this.backgroundAlerts = (await store.getBool('backgroundAlerts')) ?? false;
    this.headingUp = (await store.getBool('headingUp')) ?? true;
    this.keepScreenOn = (await store.getBool('keepScreenOn')) ?? false;
    this.askPassed = (await store.getBool('askPassed')) ?? true;
    this.warnEarlier = (await store.getBool('warnEarlier')) ?? true;
    this.overSpeedWarning = (await store.getBool('overSpeedWarning')) ?? true;
    this.overSpeedToleranceKmh = toleranceOf(await store.getInt('overSpeedToleranceKmh'));
    this.onboarded = (await store.getBool('onboarded')) ?? false;
    this.corridorIds = (await store.getStringList('corridorIds')) ?? [];
    this.quietStart = fromStoredMinute(await store.getInt('quietStart'));
    this.quietEnd = fromStoredMinute(await store.getInt('quietEnd'));
    const names = await store.getStringList('enabledTypes');
    if (names !== undefined) {
      const types = new Set<ReportType>();
      for (const name of names) {
        // Names from a newer version that this one does not know are dropped.
        const type = ReportType.fromWire(name);
        if (type) types.add(type);
      }
      // An empty list would silence the app for good; it reloads as everything on.
      this._enabledTypes = types.size > 0 ? types : new Set(ReportType.values);
    }
    this.notifyListeners();
  }

  setLocale(code: string): Promise<void> {
    return this._update(() => {
      this.locale = code;
    });
  }

  toggleType(type: ReportType, on: boolean): Promise<void> {
    return this._update(() => {
      if (on) this._enabledTypes.add(type);
      else this._enabledTypes.delete(type);
    });
  }

  setAudioEnabled(on: boolean): Promise<void> {
    return this._update(() => {
      this.audioEnabled = on;
    });
  }

  setAlertRadius(metres: number): Promise<void> {
    return this._update(() => {
      const m = Number.isFinite(metres) ? Math.round(metres) : minAlertRadiusM;
      this.alertRadiusM = Math.min(maxAlertRadiusM, Math.max(minAlertRadiusM, m));
    });
  }

  setBackgroundAlerts(on: boolean): Promise<void> {
    return this._update(() => {
      this.backgroundAlerts = on;
    });
  }

  /** Both bounds in minutes after local midnight; an absent bound switches quiet hours off. */
  setQuietHours(start: number | null | undefined, end: number | null | undefined): Promise<void> {
    return this._update(() => {
      this.quietStart = start ?? undefined;
      this.quietEnd = end ?? undefined;
    });
  }

  setCorridors(ids: readonly string[]): Promise<void> {
    return this._update(() => {
      this.corridorIds = [...ids];
    });
  }

  setHeadingUp(on: boolean): Promise<void> {
    return this._update(
      () => {
        this.headingUp = on;
      },
      { sync: false },
    );
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    return this._update(
      () => {
        this.keepScreenOn = on;
      },
      { sync: false },
    );
  }

  /** A setting of this device only: the server has no part in the question. */
  setAskPassed(on: boolean): Promise<void> {
    return this._update(
      () => {
        this.askPassed = on;
      },
      { sync: false },
    );
  }

  /** A setting of this device only: the alert engine here applies it. */
  setWarnEarlier(on: boolean): Promise<void> {
    return this._update(
      () => {
        this.warnEarlier = on;
      },
      { sync: false },
    );
  }

  /** Device-only, like the map's rotation: the server pushes no speed warnings. */
  setOverSpeedWarning(on: boolean): Promise<void> {
    return this._update(
      () => {
        this.overSpeedWarning = on;
      },
      { sync: false },
    );
  }

  /** One of the offered tolerances; any other value leaves the setting as it is. */
  setOverSpeedTolerance(kmh: number): Promise<void> {
    return this._update(
      () => {
        if ((overSpeedTolerancesKmh as readonly number[]).includes(kmh)) this.overSpeedToleranceKmh = kmh;
      },
      { sync: false },
    );
  }

  completeOnboarding(): Promise<void> {
    return this._update(
      () => {
        this.onboarded = true;
      },
      { sync: false },
    );
  }

  /** Whether the local time `now` lies in the quiet hours; a period may cross midnight. */
  inQuietHours(now: Date = new Date()): boolean {
    const start = this.quietStart;
    const end = this.quietEnd;
    if (start === undefined || end === undefined || start === end) return false;
    const m = now.getHours() * 60 + now.getMinutes();
    if (start < end) return start <= m && m < end;
    return m >= start || m < end;
  }

  /** The subscription as the server takes it. */
  subscription(): SubscriptionBody {
    return {
      enabledTypes: [...this._enabledTypes].map((t) => t.wire),
      audioEnabled: this.audioEnabled,
      alertRadiusM: Math.trunc(this.alertRadiusM),
      backgroundAlerts: this.backgroundAlerts,
      quietHours:
        this.quietStart !== undefined && this.quietEnd !== undefined
          ? { startMinute: this.quietStart, endMinute: this.quietEnd }
          : null,
      corridorIds: [...this.corridorIds],
      locale: this.locale,
    };
  }

  /**
   * Sends the subscription. Requests never overlap: a call while one is in flight asks for
   * one more request, built from the state at the time it is sent, so the last thing the
   * server receives is always the newest state. Completes when the newest state has been
   * sent (or has failed); failures are logged, never raised.
   */
  syncToServer(): Promise<void> {
    this._syncAgain = true;
    if (this._syncRun) return this._syncRun;
    const run = (async () => {
      try {
        while (this._syncAgain) {
          this._syncAgain = false;
          try {
            await this.api.putSubscriptions(this.subscription());
          } catch (e) {
            console.debug(`subscription sync failed: ${String(e)}`);
          }
        }
      } finally {
        this._syncRun = null;
      }
    })();
    this._syncRun = run;
    return run;
  }

  private async _update(change: () => void, { sync = true }: { sync?: boolean } = {}): Promise<void> {
    change();
    this.notifyListeners();
    await this._persist();
    if (sync) await this.syncToServer();
  }

  private async _persist(): Promise<void> {
    const store = this._store;
    if (!store) return;
    await store.setString('locale', this.locale);
    await store.setStringList(
      'enabledTypes',
      [...this._enabledTypes].map((t) => t.wire),
    );
    await store.setBool('audioEnabled', this.audioEnabled);
    await store.setInt('alertRadiusM', this.alertRadiusM);
    await store.setBool('backgroundAlerts', this.backgroundAlerts);
    await store.setInt('quietStart', this.quietStart ?? -1);
    await store.setInt('quietEnd', this.quietEnd ?? -1);
    await store.setStringList('corridorIds', this.corridorIds);
    await store.setBool('headingUp', this.headingUp);
    await store.setBool('keepScreenOn', this.keepScreenOn);
    await store.setBool('askPassed', this.askPassed);
    await store.setBool('warnEarlier', this.warnEarlier);
    await store.setBool('onboarded', this.onboarded);
    await store.setBool('overSpeedWarning', this.overSpeedWarning);
    await store.setInt('overSpeedToleranceKmh', this.overSpeedToleranceKmh);
  }

  dispose(): void {
    this.clearListeners();
  }
}

/** One of the offered tolerances: a stored value that is not one of them reads as the default. */
function toleranceOf(kmh: number | undefined): number {
  return (overSpeedTolerancesKmh as readonly number[]).includes(kmh ?? -1) ? kmh! : 5;
}

function fromStoredMinute(value: number | undefined): number | undefined {
  return value === undefined || value === -1 ? undefined : value;
}
