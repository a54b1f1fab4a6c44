import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { L10n, useL10n } from '../../l10n/l10n';
import type { Report } from '../../models/report';
import { colorCss } from '../../models/color';
import { TypeIcon } from '../../widgets/type-icon';
import { drumelaColors } from '../../theme';
import { showModal } from '../../ui/modal-host';
import { argbAlpha, DragHandle } from './sheet-parts';

export const stillThereColor = 0xff3fb950;
export const goneColor = 0xffe5534b;
/** The red a fifth of the way to white: 16 px text on the red tint needs it to reach 4.5:1 (the red itself gives 3.9:1). */
export const goneLabelColor = 0xffea756f;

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

interface BigButtonProps {
  label: string;
  color: number;
  /** The label's colour when the button's own colour is too dark for text on its tint. */
  labelColor?: number;
  icon: ReactNode;
  tag: string;
  onPressed: () => void;
}

function BigButton({ label, color, labelColor, icon, tag, onPressed }: BigButtonProps): ReactNode {
  const css = colorCss(color);
  return (
    <ButtonBase
      data-tag={tag}
      onClick={onPressed}
      sx={{
        flex: 1,
        height: 88,
        borderRadius: '16px',
        border: `2px solid ${css}`,
        backgroundColor: argbAlpha(color, 0.18),
        color: css,
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
      }}
    >
      <Box sx={{ fontSize: 30, display: 'flex' }}>{icon}</Box>
      <Box
        component="span"
        sx={{ fontSize: 16, fontWeight: 700, color: labelColor === undefined ? css : colorCss(labelColor) }}
      >
        {label}
      </Box>
    </ButtonBase>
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
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      onClose={() => close(undefined)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'data-testid': 'confirm-sheet',
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2.5, pb: 3 },
        } as object,
      }}
    >
      <DragHandle />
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
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <BigButton
          tag="stillThere"
          label={texts.stillThere}
          color={stillThereColor}
          icon={<CheckIcon fontSize="inherit" />}
          onPressed={() => close(true)}
        />
        <BigButton
          tag="gone"
          label={texts.gone}
          color={goneColor}
          labelColor={goneLabelColor}
          icon={<CloseIcon fontSize="inherit" />}
          onPressed={() => close(false)}
        />
      </Box>
    </SwipeableDrawer>
  );
}

export const ConfirmSheet = {
  /** Opens the sheet for a report; true = still there, false = gone, undefined = dismissed. */
  show(report: Report): Promise<boolean | undefined> {
    return showModal<boolean>((close) => <ConfirmSheetView report={report} close={close} />);
  },
};
