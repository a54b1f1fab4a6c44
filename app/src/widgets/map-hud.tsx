import AirlineSeatReclineNormal from '@mui/icons-material/AirlineSeatReclineNormal';
import CloudOff from '@mui/icons-material/CloudOff';
import DriveEta from '@mui/icons-material/DriveEta';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n';
import { roundHalfAway } from '../models/rounding';
import { drumelaColors } from '../theme';

const colors = drumelaColors;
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

/** The row at the top of the map: speed, passenger and settings buttons, and the connection chip under it. */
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
    <Box
      data-part="map-hud"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        px: '12px',
        // The gaps between the controls belong to the map.
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'flex-start', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}
      >
        <SpeedReadout speedKmh={speedKmh} unit={t.speedUnit} />
        <Box sx={{ flex: 1, pointerEvents: 'none' }} />
        <HudButton
          tag="passenger"
          icon={passengerMode ? <AirlineSeatReclineNormal /> : <DriveEta />}
          tooltip={t.passengerMode}
          onTap={onTogglePassenger}
          active={passengerMode}
          toggle
        />
        <Box sx={{ width: 10, flex: 'none', pointerEvents: 'none' }} />
        <HudButton tag="settings" icon={<Settings />} tooltip={t.settings} onTap={onOpenSettings} active={false} />
      </Box>
      {(offline || connecting) && (
        <Box sx={{ mt: '10px', display: 'flex' }}>
          <ConnectionChip text={connecting ? t.connecting : t.offline} connecting={connecting} />
        </Box>
      )}
    </Box>
  );
}

function SpeedReadout({ speedKmh, unit }: { speedKmh: number; unit: string }): ReactNode {
  // Also hides a speed that is not a number at all.
  if (!(speedKmh >= MIN_SHOWN_KMH)) {
    return <Box data-part="speed" aria-hidden sx={{ width: 96, height: 60, flex: 'none' }} />;
  }
  return (
    <Box
      data-part="speed"
      sx={{
        minWidth: 96,
        height: 60,
        boxSizing: 'border-box',
        px: '12px',
        borderRadius: '16px',
        backgroundColor: alpha(colors.surface, 0.86),
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'center',
        gap: '4px',
        pt: '6px',
      }}
    >
      <Box
        component="span"
        data-part="speed-value"
        sx={{
          color: colors.lightText,
          fontSize: 36,
          fontWeight: 700,
          lineHeight: '44px',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {roundHalfAway(speedKmh)}
      </Box>
      <Box component="span" sx={{ color: colors.muted, fontSize: 13, lineHeight: 1 }}>
        {unit}
      </Box>
    </Box>
  );
}

interface HudButtonProps {
  tag: string;
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
  active: boolean;
  /** Announce the active state as pressed/not pressed. */
  toggle?: boolean;
}

function HudButton({ tag, icon, tooltip, onTap, active, toggle = false }: HudButtonProps): ReactNode {
  const background = active ? alpha(colors.accent, 0.22) : alpha(colors.surface, 0.86);
  return (
    // Kept beside its button, inside the screen's landmark, rather than loose at the end of the page.
    <Tooltip title={tooltip} enterTouchDelay={500} slotProps={{ popper: { disablePortal: true } }}>
      <IconButton
        data-tag={tag}
        aria-label={tooltip}
        aria-pressed={toggle ? active : undefined}
        onClick={onTap}
        sx={{
          width: 64,
          height: 64,
          flex: 'none',
          backgroundColor: background,
          color: active ? colors.accent : colors.lightText,
          '&:hover': { backgroundColor: background },
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function ConnectionChip({ text, connecting }: { text: string; connecting: boolean }): ReactNode {
  return (
    <Box
      role="status"
      data-part="connection-chip"
      data-state={connecting ? 'connecting' : 'offline'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        minHeight: 36,
        px: '12px',
        borderRadius: '18px',
        backgroundColor: alpha(colors.surface, 0.92),
        border: `1px solid ${connecting ? colors.accent : colors.warningRed}`,
        color: colors.muted,
        fontSize: 14,
      }}
    >
      {connecting ? (
        <CircularProgress data-part="spinner" size={16} thickness={5} sx={{ color: colors.accent }} />
      ) : (
        <CloudOff data-part="cloud-off" sx={{ fontSize: 18, color: colors.warningRed }} />
      )}
      <span>{text}</span>
    </Box>
  );
}
