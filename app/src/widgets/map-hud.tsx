import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n';
import { roundHalfAway } from '../models/rounding';
import { airlineSeatReclineNormalIcon, cloudOffIcon, driveEtaIcon, settingsIcon } from '../ui/icon-shapes';
import '../ui/plain-button.css';
import { PlainIcon, type IconShape } from '../ui/plain-icon';
import { Spinner } from '../ui/spinner';
import { useHint } from '../ui/use-hint';
import './map-hud.css';

/** Below this speed the readout is hidden: standing still or GPS jitter. */
const MIN_SHOWN_KMH = 3;

export interface MapHudProps {
  speedKmh: number;
  /** The live socket is not connected. */
  offline: boolean;
  /** The live socket is connecting. */
  connecting: boolean;
  passengerMode: boolean;
  onTogglePassenger: () => void;
  onOpenSettings: () => void;
}

/**
 * The row at the top of the map: speed, passenger and settings buttons, and the connection chip
 * under it. Plain elements and fixed classes: it mounts with the map, and nothing of its look is
 * worked out at run time.
 */
export function MapHud({
  speedKmh,
  offline,
  connecting,
  passengerMode,
  onTogglePassenger,
  onOpenSettings,
}: MapHudProps): ReactNode {
  const l10n = useL10n();
  const t = l10n.overlays;
  return (
    <div data-part="map-hud" className="drumela-hud">
      <div className="drumela-hud-row">
        <SpeedReadout speedKmh={speedKmh} unit={t.speedUnit} />
        <div className="drumela-hud-gap" />
        <HudButton
          tag="passenger"
          icon={passengerMode ? airlineSeatReclineNormalIcon : driveEtaIcon}
          tooltip={t.passengerMode}
          onTap={onTogglePassenger}
          active={passengerMode}
          toggle
        />
        <div className="drumela-hud-space" />
        <HudButton tag="settings" icon={settingsIcon} tooltip={t.settings} onTap={onOpenSettings} active={false} />
      </div>
      {(offline || connecting) && (
        <div className="drumela-hud-chip-row">
          <ConnectionChip text={connecting ? t.connecting : t.offline} connecting={connecting} />
        </div>
      )}
    </div>
  );
}

function SpeedReadout({ speedKmh, unit }: { speedKmh: number; unit: string }): ReactNode {
  // Also hides a speed that is not a number at all.
  if (!(speedKmh >= MIN_SHOWN_KMH)) {
    return <div data-part="speed" aria-hidden className="drumela-hud-speed-none" />;
  }
  return (
    <div data-part="speed" className="drumela-hud-speed">
      <span data-part="speed-value" className="drumela-hud-speed-value">
        {roundHalfAway(speedKmh)}
      </span>
      <span className="drumela-hud-speed-unit">{unit}</span>
    </div>
  );
}

interface HudButtonProps {
  tag: string;
  icon: IconShape;
  tooltip: string;
  onTap: () => void;
  active: boolean;
  /** Announce the active state as pressed/not pressed. */
  toggle?: boolean;
}

function HudButton({ tag, icon, tooltip, onTap, active, toggle = false }: HudButtonProps): ReactNode {
  const hint = useHint();
  return (
    // The hint is kept beside its button, inside the screen's landmark, rather than loose at the end of the page.
    <div className="drumela-hud-button-spot">
      <button
        type="button"
        data-tag={tag}
        aria-label={tooltip}
        aria-pressed={toggle ? active : undefined}
        data-active={active ? 'true' : 'false'}
        className="drumela-round-button drumela-hud-button"
        onClick={onTap}
        {...hint.handlers}
      >
        <PlainIcon icon={icon} />
      </button>
      {hint.open && (
        <span role="tooltip" className="drumela-hint">
          {tooltip}
        </span>
      )}
    </div>
  );
}

function ConnectionChip({ text, connecting }: { text: string; connecting: boolean }): ReactNode {
  return (
    <div
      role="status"
      data-part="connection-chip"
      data-state={connecting ? 'connecting' : 'offline'}
      className="drumela-hud-chip"
    >
      {connecting ? (
        <Spinner data-part="spinner" size={16} thickness={5} />
      ) : (
        <PlainIcon icon={cloudOffIcon} data-part="cloud-off" className="drumela-hud-chip-cloud" />
      )}
      <span>{text}</span>
    </div>
  );
}
