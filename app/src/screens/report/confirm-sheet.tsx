import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n';
import { colorCss } from '../../models/color';
import type { Report } from '../../models/report';
import { drumelaColors } from '../../theme';
import { showModal } from '../../ui/modal-host';
import { TypeIcon } from '../../widgets/type-icon';
import { argbAlpha, BottomSheet } from './sheet-parts';
import { VoteButtons } from './vote-buttons';

const hourMs = 3_600_000;
const minuteMs = 60_000;

/** Remaining lifetime as the sheet words it: whole hours when at least one, else whole minutes, never below one. */
export function formatRemaining(remainingMs: number, l10n: L10n): string {
  const texts = l10n.confirmSheet;
  const r = Math.max(0, remainingMs);
  const hours = Math.trunc(r / hourMs);
  if (hours >= 1) return texts.remainingHours(hours);
  return texts.remainingMinutes(Math.max(1, Math.trunc(r / minuteMs)));
}

/** "22 potvrde · još 40 min": the count and the time left, as read when the sheet was built. */
export function confirmStatusLine(report: Report, l10n: L10n, now: Date = new Date()): string {
  return (
    l10n.confirmations(report.confirmations) +
    l10n.confirmSheet.separator +
    formatRemaining(report.remaining(now), l10n)
  );
}

interface ConfirmSheetViewProps {
  report: Report;
  close: (answer?: boolean) => void;
}

/** Asks whether a report is still there. Texts are computed once, at build: the time left does not tick while open. */
function ConfirmSheetView({ report, close }: ConfirmSheetViewProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.confirmSheet;
  const type = report.type;
  const typeCss = colorCss(type.color);
  const comment = report.comment ?? '';
  // The sheet is a dialog: its question is its name for screen readers.
  const titleId = useId();
  return (
    <BottomSheet testId="confirm-sheet" titleId={titleId} paperSx={{ px: 2.5, pb: 3 }} onClose={() => close(undefined)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '50%',
            backgroundColor: argbAlpha(type.color, 0.18),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TypeIcon type={type} size={28} color={typeCss} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography id={titleId} variant="h6" data-testid="confirm-title">
            {type.label(l10n) + texts.titleSuffix}
          </Typography>
          <Typography variant="body2" data-testid="confirm-status">
            {confirmStatusLine(report, l10n)}
          </Typography>
        </Box>
      </Box>
      {comment.trim() !== '' && (
        <Typography
          data-testid="confirm-comment"
          sx={{ color: drumelaColors.muted, fontSize: 15, textAlign: 'left', mb: 2, overflowWrap: 'anywhere' }}
        >
          {comment}
        </Typography>
      )}
      <VoteButtons tags={{ stillThere: 'stillThere', gone: 'gone' }} size="sheet" onAnswer={close} />
    </BottomSheet>
  );
}

export const ConfirmSheet = {
  /** Opens the sheet for a report; true = still there, false = gone, undefined = dismissed. */
  show(report: Report): Promise<boolean | undefined> {
    return showModal<boolean>((close) => <ConfirmSheetView report={report} close={close} />);
  },
};
