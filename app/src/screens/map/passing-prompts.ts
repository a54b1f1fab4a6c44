import { AlertPriority } from '../../models/alert-priority';
import type { AppConfig } from '../../models/app-config';
import type { Report } from '../../models/report';
import type { AlertService } from '../../services/alert-service';
import { Listenable } from '../../services/listenable';
import type { LocationService } from '../../services/location-service';
import type { ReportsStore } from '../../services/reports-store';
import type { SettingsService } from '../../services/settings-service';
import { PassingDetector } from './passing-detector';

/** An unanswered prompt closes after this long and sends nothing. */
export const promptLifetimeMs = 12_000;
/** A prompt waiting behind a critical banner is dropped once the banner has lasted this long. */
export const criticalWaitMs = 60_000;

/** The prompt on screen. */
export interface ShownPrompt {
  readonly report: Report;
  /** Epoch milliseconds at which it closes by itself. */
  readonly closesAt: number;
}

export interface PassingPromptsDeps {
  readonly location: Pick<LocationService, 'fix' | 'isDrivingContext' | 'addListener' | 'removeListener'>;
  readonly reports: Pick<ReportsStore, 'values' | 'byId' | 'addListener' | 'removeListener'>;
  readonly alerts: Pick<AlertService, 'current' | 'addListener' | 'removeListener'>;
  readonly settings: Pick<
    SettingsService,
    'askPassed' | 'enabledTypes' | 'alertRadiusM' | 'addListener' | 'removeListener'
  >;
  readonly config: () => AppConfig;
  /** Reports this device has voted on in this run. */
  readonly voted: ReadonlySet<string>;
  readonly now?: () => number;
}

/**
 * Decides when the "is it still there?" card shows: after each fix it asks the detector for a
 * report just passed, shows one prompt at a time, holds it back while a critical banner is up
 * (dropping it when the banner outlasts a minute), and closes it unanswered after 12 s.
 */
export class PassingPrompts extends Listenable {
  private readonly _detector = new PassingDetector();
  private _shown: ShownPrompt | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;
  private _waiting: Report | undefined;
  private _dropTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _now: () => number;
  private readonly _onFix = () => this._evaluate();
  private readonly _onAlert = () => this._releaseWaiting();
  // A report that ended meanwhile (voted away, expired) is nothing to ask about any more.
  private readonly _onReports = () => {
    if (this._shown && !this.deps.reports.byId(this._shown.report.id)) this.close();
    if (this._waiting && !this.deps.reports.byId(this._waiting.id)) this._dropWaiting();
  };
  private readonly _onSettings = () => {
    if (!this.deps.settings.askPassed) this._clear();
  };

  constructor(private readonly deps: PassingPromptsDeps) {
    super();
    this._now = deps.now ?? Date.now;
    deps.location.addListener(this._onFix);
    deps.alerts.addListener(this._onAlert);
    deps.settings.addListener(this._onSettings);
    deps.reports.addListener(this._onReports);
  }

  get shown(): ShownPrompt | undefined {
    return this._shown;
  }

  /** The prompt is answered or swiped away: it goes, and the caller sends what it was told. */
  close(): void {
    if (!this._shown) return;
    this._stopCloseTimer();
    this._shown = undefined;
    this.notifyListeners();
  }

  private _criticalBanner(): boolean {
    return this.deps.alerts.current?.priority === AlertPriority.critical;
  }

  private _evaluate(): void {
    const { location, settings } = this.deps;
    if (!settings.askPassed) return;
    const passed = this._detector.update({
      fix: location.fix,
      drivingContext: location.isDrivingContext,
      reports: this.deps.reports.values(),
      config: this.deps.config(),
      enabledTypes: settings.enabledTypes,
      alertRadiusM: settings.alertRadiusM,
      voted: this.deps.voted,
      now: this._now(),
    });
    // One at a time: a report passed meanwhile is offered on a later fix if it still qualifies.
    if (!passed || this._shown || this._waiting) return;
    this._detector.markAsked(passed.id);
    if (this._criticalBanner()) {
      this._waiting = passed;
      this._dropTimer = setTimeout(() => {
        this._dropTimer = undefined;
        this._waiting = undefined;
      }, criticalWaitMs);
      return;
    }
    this._show(passed);
  }

  private _releaseWaiting(): void {
    const waiting = this._waiting;
    if (!waiting || this._criticalBanner()) return;
    this._waiting = undefined;
    if (this._dropTimer !== undefined) clearTimeout(this._dropTimer);
    this._dropTimer = undefined;
    this._show(waiting);
  }

  private _show(report: Report): void {
    this._shown = { report, closesAt: this._now() + promptLifetimeMs };
    this._closeTimer = setTimeout(() => {
      this._closeTimer = undefined;
      this.close();
    }, promptLifetimeMs);
    this.notifyListeners();
  }

  private _stopCloseTimer(): void {
    if (this._closeTimer !== undefined) clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
  }

  private _dropWaiting(): void {
    if (this._dropTimer !== undefined) clearTimeout(this._dropTimer);
    this._dropTimer = undefined;
    this._waiting = undefined;
  }

  private _clear(): void {
    this._dropWaiting();
    this.close();
  }

  dispose(): void {
    this._clear();
    this.deps.location.removeListener(this._onFix);
    this.deps.alerts.removeListener(this._onAlert);
    this.deps.settings.removeListener(this._onSettings);
    this.deps.reports.removeListener(this._onReports);
    this.clearListeners();
  }
}
