import { memo, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { addAlertIcon, addIcon, exploreIcon, myLocationIcon, navigationIcon, openWithIcon } from '../../ui/icon-shapes';
import '../../ui/plain-button.css';
import { PlainIcon, type IconShape } from '../../ui/plain-icon';
import type { CameraMode } from './camera-follow';

const cameraIcons: Record<CameraMode, IconShape> = {
  north: exploreIcon,
  heading: navigationIcon,
  free: openWithIcon,
};

export interface MapButtonsProps {
  mode: CameraMode;
  /** There is a fix to go back to. */
  hasFix: boolean;
  onCycleMode: () => void;
  onRecentre: () => void;
  onReport: () => void;
}

/** The column at the bottom right: camera mode, back to my position, report. */
export const MapButtons = memo(function MapButtons({
  mode,
  hasFix,
  onCycleMode,
  onRecentre,
  onReport,
}: MapButtonsProps): ReactNode {
  const t = useL10n().mapScreen;
  const modeLabel = mode === 'north' ? t.cameraNorth : mode === 'heading' ? t.cameraHeading : t.cameraFree;
  const recentreEnabled = mode === 'free' && hasFix;
  return (
    <div className="drumela-map-buttons">
      <button
        type="button"
        data-tag="cameraMode"
        aria-label={modeLabel}
        onClick={onCycleMode}
        className="drumela-round-button drumela-fab"
      >
        <PlainIcon icon={cameraIcons[mode]} />
      </button>
      <button
        type="button"
        data-tag="recentre"
        aria-label={t.recentre}
        disabled={!recentreEnabled}
        data-dimmed={mode === 'free' ? undefined : 'true'}
        onClick={onRecentre}
        className="drumela-round-button drumela-fab"
      >
        <PlainIcon icon={myLocationIcon} />
      </button>
      <button
        type="button"
        data-tag="report"
        aria-label={t.report}
        onClick={onReport}
        className="drumela-round-button drumela-fab drumela-fab-report"
      >
        <PlainIcon icon={addAlertIcon} />
      </button>
    </div>
  );
});

/** In passenger mode: the point a report goes to, at the centre of the map. */
export function Crosshair(): ReactNode {
  const t = useL10n().mapScreen;
  return (
    <div
      data-testid="crosshair"
      // A label on a plain box is never read out; as an image it is.
      role="img"
      aria-label={t.crosshair}
      className="drumela-crosshair"
    >
      <PlainIcon icon={addIcon} size={44} />
    </div>
  );
}
