import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';

/** An ARGB colour at the given opacity, as CSS (the colour's own alpha is replaced). */
export function argbAlpha(argb: number, opacity: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The short rounded bar at the top of a bottom sheet. */
export function DragHandle(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 1.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.28)' }} />
    </Box>
  );
}

interface BottomSheetProps {
  /** The paper's `data-testid`. */
  testId: string;
  /** The id of the sheet's title: the dialog's name for screen readers. */
  titleId: string;
  /** Layout of the paper beyond the rounded top every sheet has. */
  paperSx?: Record<string, string | number>;
  onClose: () => void;
  children: ReactNode;
}

/** A bottom sheet that opens at once, closes on a swipe down or a tap outside, and never opens by a swipe. */
export function BottomSheet({ testId, titleId, paperSx, onClose, children }: BottomSheetProps): ReactNode {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      onClose={onClose}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'data-testid': testId,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, ...paperSx },
        } as object,
      }}
    >
      <DragHandle />
      {children}
    </SwipeableDrawer>
  );
}
