import AddIcon from '@mui/icons-material/Add';
import AddAlertIcon from '@mui/icons-material/AddAlert';
import ExploreIcon from '@mui/icons-material/Explore';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import Fab from '@mui/material/Fab';
import { memo, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { drumelaColors } from '../../theme';
import type { CameraMode } from './camera-follow';

const darkFab = {
  bgcolor: '#1C232D',
  color: '#E6EDF3',
  '&:hover': { bgcolor: '#1C232D' },
  '&.Mui-disabled': { bgcolor: '#1C232D', color: '#E6EDF3' },
};

const cameraIcons: Record<CameraMode, ReactNode> = {
  north: <ExploreIcon />,
  heading: <NavigationIcon />,
  free: <OpenWithIcon />,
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
      <Fab data-tag="cameraMode" aria-label={modeLabel} onClick={onCycleMode} sx={darkFab}>
        {cameraIcons[mode]}
      </Fab>
      <Fab
        data-tag="recentre"
        aria-label={t.recentre}
        disabled={!recentreEnabled}
        onClick={onRecentre}
        sx={{ ...darkFab, '& svg': { opacity: mode === 'free' ? 1 : 0.35 } }}
      >
        <MyLocationIcon />
      </Fab>
      <Fab
        data-tag="report"
        aria-label={t.report}
        onClick={onReport}
        sx={{
          bgcolor: drumelaColors.accent,
          color: '#000000',
          '&:hover': { bgcolor: drumelaColors.accent },
        }}
      >
        <AddAlertIcon sx={{ fontSize: 28 }} />
      </Fab>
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
      <AddIcon sx={{ fontSize: 44 }} />
    </div>
  );
}
