import type { ReactNode } from 'react';
import { shownDistance } from '../l10n/distance-words';
import type { L10n } from '../l10n/l10n';
import { useL10n } from '../l10n/l10n';
import { AlertPriority } from '../models/alert-priority';
import { colorCss } from '../models/color';
import { ReportType } from '../models/report-type';
import type { ActiveAlert } from '../services/alert-service';
import { closeIcon } from '../ui/icon-shapes';
import { PlainIcon } from '../ui/plain-icon';
import { translucent } from '../ui/translucent';
import { cameraLimitKmh, SpeedLimitSign } from './speed-limit-sign';
import { TypeIcon } from './type-icon';
import { useSwipeToDismiss } from './use-swipe-to-dismiss';
import './alert-banner.css';

/** The distance line of the banner: "300 metres", "1.9 kilometres", or the label and "on your route" without a distance. */
export function distanceText(alert: ActiveAlert, l10n: L10n): string {
  const t = l10n.overlays;
  const d = alert.distanceM;
  if (!(d >= 1)) return `${alert.report.type.label(l10n)}${t.onYourRoute}`;
  return shownDistance(d, t);
}

export interface AlertBannerProps {
  /** The alert to show; nothing is shown without one. */
  alert: ActiveAlert | null | undefined;
  onDismiss: () => void;
  /** The connection chip is shown in the banner's spot: the banner goes under it. */
  belowChip?: boolean;
}

/** The current proximity alert, below the heads-up row. Tap or swipe up to dismiss. */
export function AlertBanner({ alert, onDismiss, belowChip = false }: AlertBannerProps): ReactNode {
  const l10n = useL10n();
  if (!alert) return null;
  return (
    <div
      role="alert"
      data-part="alert-banner"
      data-below-chip={belowChip ? 'true' : 'false'}
      className="drumela-alert-banner"
    >
      {/* Another report's alert is a new card; an update of the same report's keeps it (and its swipe). */}
      <BannerCard key={alert.report.id} alert={alert} onDismiss={onDismiss} l10n={l10n} />
    </div>
  );
}

/**
 * The card's fixed looks (normal and critical) are classes; only the type's colour, the swipe's
 * offset and the collapse are set on the element.
 */
function BannerCard({ alert, onDismiss, l10n }: { alert: ActiveAlert; onDismiss: () => void; l10n: L10n }): ReactNode {
  const { phase, transform, transition, handlers } = useSwipeToDismiss(onDismiss);
  const critical = alert.priority.index === AlertPriority.critical.index;
  const type = alert.report.type;
  const typeCss = colorCss(type.color);
  const cameraLimit = type === ReportType.fixedSpeedCamera ? cameraLimitKmh(alert.report.comment) : undefined;

  return (
    <div
      role="button"
      tabIndex={0}
      data-part="alert-card"
      data-look={critical ? 'critical' : 'normal'}
      data-phase={phase === 'collapsing' ? 'collapsing' : undefined}
      data-report-id={alert.report.id}
      {...handlers}
      className="drumela-alert-card"
      style={{ borderColor: critical ? undefined : typeCss, transform, transition }}
    >
      <div
        data-part="disc"
        className="drumela-alert-disc"
        style={critical ? undefined : { backgroundColor: translucent(type.color, 0.18) }}
      >
        <TypeIcon type={type} size={28} color={critical ? '#FFFFFF' : typeCss} />
      </div>
      <div className="drumela-alert-texts">
        <div data-part="title" className="drumela-alert-title">
          {type.label(l10n)}
        </div>
        <div data-part="distance" className="drumela-alert-distance">
          {distanceText(alert, l10n)}
        </div>
      </div>
      {cameraLimit !== undefined && <SpeedLimitSign kmh={cameraLimit} size={44} />}
      <PlainIcon icon={closeIcon} data-part="close" className="drumela-alert-close" />
    </div>
  );
}
