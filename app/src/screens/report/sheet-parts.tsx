import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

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
