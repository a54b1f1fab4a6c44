import { alertReachM, distanceM, isAlertCandidate, isMoving } from '@drumela/wire';
import { spokenDistance } from '../l10n/distance-words';
import { lookupL10n, localeForCode, type L10n } from '../l10n/l10n';
import { AlertPriority } from '../models/alert-priority';
import { AppConfig, type ReportTypeConfig } from '../models/app-config';
import type { Report } from '../models/report';
import type { ReportType } from '../models/report-type';
import type { AlertRoads } from './alert-roads';
import { followAlert, type FollowedAlert } from './banner-follow';
import { Listenable } from './listenable';
import type { Fix, LocationService } from './location-service';
import type { ReportsStore } from './reports-store';
import type { SettingsService } from './settings-service';
import type { TtsService } from './tts-service';

/** The alert in the banner. Immutable. */
export interface ActiveAlert {
  readonly report: Report;
  /** Whole metres: the measured distance rounded, or what a push message carried (0 when nothing). */
  readonly distanceM: number;
  readonly priority: AlertPriority;
}

export const bannerDurationMs = 20_000;
/** Growth of the distance that still counts as approaching (GPS jitter). */
const trendToleranceM = 5;

function activeAlert(report: Report, distanceM: number, priority: AlertPriority): ActiveAlert {
  return Object.freeze({ report, distanceM, priority });
}

/**
 * Picks the most urgent, nearest report ahead within its type's alert distance after every
 * fix and every change of the store, shows it and speaks it. Each report is announced at
 * most once per run, whether found here or pushed by the server.
 */
export class AlertService extends Listenable {
  private _config: AppConfig = AppConfig.builtIn;
  private _l10n: L10n | undefined;
  private readonly _announced = new Set<string>();
  private readonly _lastDistances = new Map<string, number>();
  private _current: ActiveAlert | undefined;
  private _bannerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The evaluated alert on the banner, followed fix by fix until it is passed or ends. */
  private _followed: FollowedAlert | undefined;
  /** The fix the banner timer was last armed for. */
  private _followedFix: Fix | undefined;
  private _scheduled = false;
  private _prunedAtRemovals = -1;
  private readonly _evaluateListener = () => this._evaluate();
  private readonly _localeListener = () => this._followLocale();
  private _locale: string;
  /** A pushed alert that came before the catalogue (a tapped notification opening the app): spoken when it comes. */
  private _unspoken: { alert: ActiveAlert; onYourRoute: boolean } | undefined;
  /** The road model: a report on the road ahead is measured along it, one on another road is left out. */
  roads: AlertRoads | undefined;

  constructor(
    private readonly location: LocationService,
    private readonly store: ReportsStore,
    private readonly settings: SettingsService,
    private readonly speech: TtsService,
  ) {
    super();
    location.addListener(this._evaluateListener);
    store.addListener(this._evaluateListener);
    this._locale = settings.locale;
    settings.addListener(this._localeListener);
  }

  get current(): ActiveAlert | undefined {
    return this._current;
  }

  get config(): AppConfig {
    return this._config;
  }

  set config(config: AppConfig) {
    this._config = config;
  }

  get l10n(): L10n | undefined {
    return this._l10n;
  }

  /** The catalogue of the spoken sentences; from then on it follows the settings' language. */
  set l10n(l10n: L10n | undefined | null) {
    this._l10n = l10n ?? undefined;
    const waiting = this._unspoken;
    if (!l10n || !waiting) return;
    this._unspoken = undefined;
    // Only while it is still on the banner: a warning read out after it went would be about nothing in view.
    if (this._current !== waiting.alert || !this.settings.audioEnabled) return;
    this._speakPushed(waiting.alert, waiting.onYourRoute, l10n).catch((e: unknown) =>
      console.debug(`speech failed: ${String(e)}`),
    );
  }

  /** Ids announced in this run (for diagnostics and tests). */
  get announcedIds(): ReadonlySet<string> {
    return this._announced;
  }

  // A Serbian sentence must not be read from an English catalogue after a language change.
  private _followLocale(): void {
    const locale = this.settings.locale;
    if (locale === this._locale) return;
    this._locale = locale;
    if (this._l10n) this._l10n = lookupL10n(localeForCode(locale));
  }

  private _evaluate(): void {
    this._followCurrent();
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => {
      this._evaluateNow()
        .catch((e: unknown) => console.debug(`alert evaluation failed: ${String(e)}`))
        .finally(() => {
          this._scheduled = false;
        });
    }, 0);
  }

  private async _evaluateNow(): Promise<void> {
    const fix = this.location.fix;
    if (!fix) return;
    const now = Date.now();
    if (Math.trunc((now - fix.timestamp) / 60_000) > 2) return;

    const settings = this.settings;
    const enabled = settings.enabledTypes;
    const quiet = settings.inQuietHours(new Date(now));
    const radiusM = settings.alertRadiusM;
    const earlierAt = settings.warnEarlier ? fix.speedKmh : undefined;
    const moving = isMoving(fix.speedKmh);
    const rows = new Map<ReportType, ReportTypeConfig | null>();
    const road = this.roads?.viewFor(fix);
    let best: ActiveAlert | undefined;
    let bestLimitM = 0;
    let bestM = 0;

    // The store's own order; ties are settled by age below exactly as a newest-first walk
    // of `all` would settle them, without sorting ten thousand reports on every fix.
    for (const report of this.store.values()) {
      if (this._announced.has(report.id) || report.mine || !enabled.has(report.type) || report.remaining(now) === 0)
        continue;
      let row = rows.get(report.type);
      if (row === undefined) {
        row = this._config.rowFor(report.type);
        rows.set(report.type, row);
      }
      const priority = row?.priority ?? AlertPriority.normal;
      if (priority === AlertPriority.silent) continue;
      const critical = priority === AlertPriority.critical;
      if (quiet && !critical) continue;
      const reach = alertReachM(row?.alertDistanceM, critical, radiusM, earlierAt);

      const d = distanceM(fix.lat, fix.lon, report.lat, report.lon);
      const prev = this._lastDistances.get(report.id);
      this._lastDistances.set(report.id, d);
      if (d > reach) continue;
      // On the road ahead the distance is along it; where the road model cannot tell, the shared rule decides.
      const along = road?.alongRoadM(report, reach);
      if (along === null) continue;
      if (along === undefined && !isAlertCandidate(fix, report, d, reach)) continue;
      // Moving away from it.
      if (moving && prev !== undefined && d > prev + trendToleranceM) continue;

      const rounded = Math.round(along ?? d);
      if (
        !best ||
        priority.index > best.priority.index ||
        (priority.index === best.priority.index &&
          (rounded < best.distanceM ||
            (rounded === best.distanceM && report.createdAt.getTime() > best.report.createdAt.getTime())))
      ) {
        best = activeAlert(report, rounded, priority);
        bestLimitM = reach;
        bestM = d;
      }
    }

    // Only a removal from the store can leave an id behind here.
    if (this.store.removals !== this._prunedAtRemovals) {
      this._prunedAtRemovals = this.store.removals;
      for (const id of this._lastDistances.keys()) {
        if (!this.store.byId(id)) this._lastDistances.delete(id);
      }
    }

    if (!best) return;
    this._announced.add(best.report.id);
    this._current = best;
    this._followed = { reportId: best.report.id, limitM: bestLimitM, lastM: bestM };
    this._followedFix = fix;
    this.notifyListeners();
    this._armBannerTimer();

    if (settings.audioEnabled) {
      const text = this.spokenText(best);
      if (text !== undefined) await this.speech.speak(text, best.priority === AlertPriority.critical, settings.locale);
    }
  }

  /** The banner goes 20 s after the last fix that kept it (or after an evaluated alert without a fix since). */
  private _armBannerTimer(): void {
    if (this._bannerTimer !== undefined) clearTimeout(this._bannerTimer);
    this._bannerTimer = setTimeout(() => {
      this._bannerTimer = undefined;
      this._clearCurrent();
    }, bannerDurationMs);
  }

  private _clearCurrent(): void {
    this._current = undefined;
    this._followed = undefined;
    this._followedFix = undefined;
    this.notifyListeners();
  }

  /**
   * At every fix and every change of the store: the evaluated alert on the banner counts its
   * distance down while its report is ahead and within reach, and goes once it is passed or ended.
   */
  private _followCurrent(): void {
    const followed = this._followed;
    const current = this._current;
    const fix = this.location.fix;
    if (!followed || !current || current.report.id !== followed.reportId || !fix) return;
    const now = Date.now();
    const report = this.store.byId(followed.reportId);
    const outcome = followAlert(followed, report, fix, now);
    if (!outcome.stays) {
      if (this._bannerTimer !== undefined) clearTimeout(this._bannerTimer);
      this._bannerTimer = undefined;
      this._clearCurrent();
      return;
    }
    this._followed = { ...followed, lastM: outcome.distanceM };
    // Shown along the road while the road model knows it.
    const along = report ? this.roads?.viewFor(fix)?.alongRoadM(report, followed.limitM) : undefined;
    const rounded = Math.round(typeof along === 'number' ? along : outcome.distanceM);
    if (fix !== this._followedFix) {
      this._followedFix = fix;
      this._armBannerTimer();
    }
    if (rounded === current.distanceM && report === current.report) return;
    this._current = activeAlert(report ?? current.report, rounded, current.priority);
    this.notifyListeners();
  }

  /** The sentence for an alert, e.g. "Police patrol in 300 metres"; absent without a catalogue. */
  spokenText(alert: ActiveAlert): string | undefined {
    const l10n = this._l10n;
    if (!l10n) return undefined;
    const t = l10n.alerts;
    return `${alert.report.type.label(l10n)}${t.connector}${spokenDistance(alert.distanceM, t)}`;
  }

  /** An alert the server pushed; it skips the distance, direction and expiry tests of an evaluation. */
  async announceFromPush(report: Report, distance: number | null | undefined, priority: AlertPriority): Promise<void> {
    if (this._announced.has(report.id)) return;
    if (!this.settings.enabledTypes.has(report.type)) return;
    if (this.settings.inQuietHours() && priority !== AlertPriority.critical) return;
    this._announced.add(report.id);
    this._followed = undefined;
    // The banner timer stays as it is: one still pending from an evaluated alert clears this one too.
    const alert = activeAlert(report, distance ?? 0, priority);
    this._current = alert;
    this.notifyListeners();
    const l10n = this._l10n;
    if (!this.settings.audioEnabled) return;
    if (!l10n) {
      this._unspoken = { alert, onYourRoute: distance == null };
      return;
    }
    await this._speakPushed(alert, distance == null, l10n);
  }

  private async _speakPushed(alert: ActiveAlert, onYourRoute: boolean, l10n: L10n): Promise<void> {
    const text = onYourRoute ? `${alert.report.type.label(l10n)}${l10n.alerts.onYourRoute}` : this.spokenText(alert);
    if (text !== undefined)
      await this.speech.speak(text, alert.priority === AlertPriority.critical, this.settings.locale);
  }

  dismiss(): void {
    if (this._bannerTimer !== undefined) clearTimeout(this._bannerTimer);
    this._bannerTimer = undefined;
    this._clearCurrent();
  }

  dispose(): void {
    if (this._bannerTimer !== undefined) clearTimeout(this._bannerTimer);
    this._bannerTimer = undefined;
    this.location.removeListener(this._evaluateListener);
    this.store.removeListener(this._evaluateListener);
    this.settings.removeListener(this._localeListener);
    this.clearListeners();
  }
}
