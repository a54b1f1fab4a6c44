/*
 * Puts a bottom sheet on screen that explains why the location permission is needed and reports
 * the user's choice as a promise. The caller awaits show(), which mounts the view through the
 * modal host; both buttons and the drawer's own dismissal end in the same close callback, which
 * settles the promise. The sheet itself asks for no permission and changes no setting.
 */
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { drumelaColors } from '../../theme';
import { showModal } from '../../ui/modal-host';

/** The accent (0xFFF2A950) at 16 % opacity. */
const accentTint = 'rgba(242, 169, 80, 0.16)';

/**
 * The icon may not shrink, so it keeps its 20 pixels when a long text wraps beside it.
 */
function Bullet({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <ShieldOutlined aria-hidden sx={{ fontSize: 20, color: drumelaColors.secondary, flexShrink: 0 }} />
      <Typography variant="body2">{children}</Typography>
    </Box>
  );
}

/**
 * The answer is optional because a dismissal calls close() without one, which keeps it distinct
 * from an explicit false.
 */
interface SheetProps {
  close: (answer?: boolean) => void;
}

/**
 * The drawer has no open state of its own: it is open for as long as it is mounted. Swiping it
 * open is disabled, and onOpen is empty only because SwipeableDrawer requires the prop.
 */
function BackgroundPermissionSheetView({ close }: SheetProps): ReactNode {
  const t = useL10n().settingsScreen;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={() => close()}
      // Drawers sit below dialogs by default; this one opens over the full-screen settings page.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        paper: { role: 'dialog', 'aria-label': t.sheetTitle, 'data-tag': 'background-permission-sheet' } as object,
      }}
    >
      <Box sx={{ px: 3, pt: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            alignSelf: 'center',
            width: 68,
            height: 68,
            borderRadius: '50%',
            bgcolor: accentTint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <NotificationsActive aria-hidden sx={{ fontSize: 34, color: drumelaColors.accent }} />
        </Box>
        <Typography variant="h4" component="h2">
          {t.sheetTitle}
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.4 }}>{t.sheetExplanation}</Typography>
        <Bullet>{t.routesText}</Bullet>
        <Box sx={{ display: 'flex', gap: '12px', mt: 1 }}>
          <Button variant="text" onClick={() => close(false)} sx={{ flex: 1, height: 64 }}>
            {t.notNow}
          </Button>
          <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ flex: 1, height: 64 }}>
            {t.continueLabel}
          </Button>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}

/** Explains the location permission before background alerts are switched on. */
export const BackgroundPermissionSheet = {
  /** Completes with true ("Continue"), false ("Not now"), or nothing when dismissed. */
  show(): Promise<boolean | undefined> {
    // A dismissal yields undefined, which is falsy, so a caller that tests for truth treats it
    // like "Not now".
    return showModal<boolean>((close) => <BackgroundPermissionSheetView close={close} />);
  },
};
