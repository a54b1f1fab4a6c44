import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { colorCss } from '../../models/color';
import type { Report } from '../../models/report';
import { drumelaColors } from '../../theme';
import { TypeIcon } from '../../widgets/type-icon';
import { argbAlpha } from '../report/sheet-parts';
import { VoteButtons } from '../report/vote-buttons';

const countdownStepMs = 250;

export interface PassingPromptCardProps {
  report: Report;
  /** Epoch milliseconds at which the card closes by itself. */
  closesAt: number;
  lifetimeMs: number;
  onAnswer: (stillThere: boolean) => void;
  now?: () => number;
}

/** Whole seconds left, counted up so the last second shows 1, never below 0. */
export function secondsLeft(closesAt: number, now: number): number {
  return Math.max(0, Math.ceil((closesAt - now) / 1000));
}

/**
 * The one-tap question after passing a report: the type's icon and the confirm sheet's title
 * and answers, with the seconds left before it closes unanswered. It never speaks.
 */
export function PassingPromptCard({
  report,
  closesAt,
  lifetimeMs,
  onAnswer,
  now = Date.now,
}: PassingPromptCardProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.confirmSheet;
  const titleId = useId();
  const [at, setAt] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), countdownStepMs);
    return () => clearInterval(timer);
  }, [now]);
  const type = report.type;
  const typeCss = colorCss(type.color);
  const left = secondsLeft(closesAt, at);
  const share = Math.min(1, Math.max(0, (closesAt - at) / lifetimeMs));

  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      data-part="passing-prompt"
      data-report-id={report.id}
      sx={{
        position: 'absolute',
        left: 12,
        // Clear of the button column at the right.
        right: 88,
        // Above the attribution button at the bottom left.
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 44px)',
        maxWidth: 480,
        boxSizing: 'border-box',
        borderRadius: '16px',
        backgroundColor: alpha(drumelaColors.darkSurface, 0.96),
        border: `2px solid ${typeCss}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.45)',
        p: '12px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '10px' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: '50%',
            backgroundColor: argbAlpha(type.color, 0.18),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TypeIcon type={type} size={26} color={typeCss} />
        </Box>
        <Box
          id={titleId}
          data-part="title"
          sx={{ flex: 1, minWidth: 0, color: drumelaColors.lightText, fontSize: 17, fontWeight: 700, lineHeight: 1.25 }}
        >
          {type.label(l10n) + texts.titleSuffix}
        </Box>
        <Box
          data-part="countdown"
          aria-hidden
          sx={{
            flex: 'none',
            minWidth: 28,
            textAlign: 'right',
            color: drumelaColors.muted,
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          {left}
        </Box>
      </Box>
      <VoteButtons tags={{ stillThere: 'passed-still-there', gone: 'passed-gone' }} size="card" onAnswer={onAnswer} />
      <Box
        data-part="countdown-bar"
        sx={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          height: 4,
          width: `${share * 100}%`,
          backgroundColor: typeCss,
          transition: `width ${countdownStepMs}ms linear`,
        }}
      />
    </Box>
  );
}
