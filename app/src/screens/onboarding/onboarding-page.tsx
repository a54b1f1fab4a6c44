/*
 * Renders the pieces of a paged introduction, a full-width page and a row of progress dots, from
 * props alone. Neither holds state: the caller decides which page is current and moves the strip
 * that the pages sit in.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { drumelaColors } from '../../theme';

/** The accent (0xFFF2A950) at 14 % opacity. */
const accentTint = 'rgba(242, 169, 80, 0.14)';

export interface OnboardingPageProps {
  icon: SvgIconComponent;
  title: string;
  text: string;
  current: boolean;
}

/** One page: an icon on a tinted disc, a title and a short text; only the current one is reachable. */
export function OnboardingPage({ icon: Icon, title, text, current }: OnboardingPageProps): ReactNode {
  // The fixed 100 % basis makes a page exactly as wide as its container, so a parent can show page
  // n by shifting the row n times 100 %. `inert` takes the other pages out of focus and pointer
  // reach, while they stay mounted for the slide.
  return (
    <Box
      role="group"
      aria-roledescription="page"
      aria-hidden={!current}
      inert={!current}
      sx={{
        flex: '0 0 100%',
        minWidth: 0,
        boxSizing: 'border-box',
        px: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 108,
          height: 108,
          borderRadius: '50%',
          bgcolor: accentTint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 52, color: drumelaColors.accent }} />
      </Box>
      <Typography variant="h4" component="h1">
        {title}
      </Typography>
      <Typography sx={{ fontSize: 17, lineHeight: 1.45, color: drumelaColors.muted }}>{text}</Typography>
    </Box>
  );
}

/** Where the user is among the pages: the current dot is a longer accent bar. */
export function PageDots({ current, count }: { current: number; count: number }): ReactNode {
  // With `count` 3 and `current` 1 the widths are 8, 22 and 8 px. A `current` outside the range
  // leaves all dots short, and a `count` of 0 gives an empty row. The row is hidden from assistive
  // technology.
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-current={i === current}
          sx={{
            width: i === current ? 22 : 8,
            height: 8,
            mx: '4px',
            borderRadius: 4,
            bgcolor: i === current ? drumelaColors.accent : drumelaColors.outline,
            transition: 'width 220ms ease-out, background-color 220ms ease-out',
          }}
        />
      ))}
    </Box>
  );
}
