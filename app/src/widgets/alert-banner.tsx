import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { shownDistance } from '../l10n/distance-words';
import type { L10n } from '../l10n/l10n';
import { useL10n } from '../l10n/l10n';
import { AlertPriority } from '../models/alert-priority';
import { colorCss } from '../models/color';
import { ReportType } from '../models/report-type';
import type { ActiveAlert } from '../services/alert-service';
import { drumelaColors } from '../theme';
import { cameraLimitKmh, SpeedLimitSign } from './speed-limit-sign';
import { TypeIcon } from './type-icon';
import { useSwipeToDismiss } from './use-swipe-to-dismiss';

const colors = drumelaColors;
const CRITICAL_RED = '#FF3B30';
/** The height of the connection chip and its gap, which the banner leaves free above itself. */
export const chipSpotPx = 48;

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
    <Box
      role="alert"
      data-part="alert-banner"
      sx={{
        position: 'absolute',
        top: `calc(env(safe-area-inset-top, 0px) + ${belowChip ? 84 + chipSpotPx : 84}px)`,
        left: '12px',
        right: '12px',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {/* Another report's alert is a new card; an update of the same report's keeps it (and its swipe). */}
      <BannerCard key={alert.report.id} alert={alert} onDismiss={onDismiss} l10n={l10n} />
    </Box>
  );
}

function BannerCard({ alert, onDismiss, l10n }: { alert: ActiveAlert; onDismiss: () => void; l10n: L10n }): ReactNode {
  const { phase, transform, transition, handlers } = useSwipeToDismiss(onDismiss);
  const critical = alert.priority.index === AlertPriority.critical.index;
  const type = alert.report.type;
  const typeCss = colorCss(type.color);
  const alertColor = critical ? CRITICAL_RED : typeCss;
  // White on the critical red is under 4.5:1 by itself; a dark halo around the glyphs keeps the texts legible.
  const halo = critical ? '0 0 2px rgba(0, 0, 0, 0.7), 0 0 4px rgba(0, 0, 0, 0.45)' : 'none';
  const cameraLimit = type === ReportType.fixedSpeedCamera ? cameraLimitKmh(alert.report.comment) : undefined;

  return (
    <Box
      role="button"
      tabIndex={0}
      data-part="alert-card"
      data-look={critical ? 'critical' : 'normal'}
      data-report-id={alert.report.id}
      {...handlers}
      sx={{
        pointerEvents: 'auto',
        width: '100%',
        maxWidth: 560,
        boxSizing: 'border-box',
        minHeight: phase === 'collapsing' ? 0 : 72,
        maxHeight: phase === 'collapsing' ? 0 : 400,
        opacity: phase === 'collapsing' ? 0 : 1,
        overflow: 'hidden',
        borderRadius: '16px',
        backgroundColor: critical ? CRITICAL_RED : alpha(colors.darkSurface, 0.96),
        border: critical ? 'none' : `2px solid ${alertColor}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '14px',
        py: '12px',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'none',
        transform,
        transition,
      }}
    >
      <Box
        data-part="disc"
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: '50%',
          backgroundColor: critical ? 'rgba(255, 255, 255, 0.2)' : alpha(alertColor, 0.18),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TypeIcon type={type} size={28} color={critical ? '#FFFFFF' : typeCss} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-part="title"
          sx={{
            color: critical ? '#FFFFFF' : colors.lightText,
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.2,
            textShadow: halo,
          }}
        >
          {type.label(l10n)}
        </Box>
        <Box
          data-part="distance"
          sx={{
            color: critical ? 'rgba(255, 255, 255, 0.9)' : colors.muted,
            fontSize: 19,
            fontWeight: critical ? 700 : 500,
            lineHeight: 1.25,
            textShadow: halo,
          }}
        >
          {distanceText(alert, l10n)}
        </Box>
      </Box>
      {cameraLimit !== undefined && <SpeedLimitSign kmh={cameraLimit} size={44} />}
      <Close
        data-part="close"
        aria-hidden
        sx={{ flex: 'none', fontSize: 26, color: critical ? 'rgba(255, 255, 255, 0.8)' : colors.muted }}
      />
    </Box>
  );
}
