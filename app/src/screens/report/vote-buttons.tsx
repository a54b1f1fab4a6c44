import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { colorCss } from '../../models/color';
import { argbAlpha } from './sheet-parts';

export const stillThereColor = 0xff3fb950;
export const goneColor = 0xffe5534b;
/** The red a fifth of the way to white: 16 px text on the red tint needs it to reach 4.5:1 (the red itself gives 3.9:1). */
export const goneLabelColor = 0xffea756f;

/** The sheet's tall pair, or the passing card's lower one that still makes a target hit without looking twice. */
export type VoteButtonsSize = 'sheet' | 'card';

const sizes = {
  sheet: { height: { height: 88 }, inner: '4px', icon: 30, between: '12px' },
  card: { height: { minHeight: 72 }, inner: '2px', icon: 28, between: '10px' },
} as const;

interface VoteButtonProps {
  label: string;
  color: number;
  /** The label's colour when the button's own colour is too dark for text on its tint. */
  labelColor?: number;
  icon: ReactNode;
  tag: string;
  size: VoteButtonsSize;
  onPressed: () => void;
}

function VoteButton({ label, color, labelColor, icon, tag, size, onPressed }: VoteButtonProps): ReactNode {
  const css = colorCss(color);
  const s = sizes[size];
  return (
    <ButtonBase
      data-tag={tag}
      onClick={onPressed}
      sx={{
        flex: 1,
        ...s.height,
        borderRadius: '16px',
        border: `2px solid ${css}`,
        backgroundColor: argbAlpha(color, 0.18),
        color: css,
        display: 'flex',
        flexDirection: 'column',
        gap: s.inner,
      }}
    >
      <Box sx={{ fontSize: s.icon, display: 'flex' }}>{icon}</Box>
      <Box component="span" sx={{ fontSize: 16, fontWeight: 700, color: colorCss(labelColor ?? color) }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

export interface VoteButtonsProps {
  /** The `data-tag`s of the two buttons, as each place names them. */
  tags: { stillThere: string; gone: string };
  size: VoteButtonsSize;
  /** true = still there, false = gone. */
  onAnswer: (stillThere: boolean) => void;
}

/** The "still there / gone" pair, side by side, worded as the confirm sheet words it. */
export function VoteButtons({ tags, size, onAnswer }: VoteButtonsProps): ReactNode {
  const texts = useL10n().confirmSheet;
  return (
    <Box sx={{ display: 'flex', gap: sizes[size].between }}>
      <VoteButton
        tag={tags.stillThere}
        label={texts.stillThere}
        color={stillThereColor}
        icon={<CheckIcon fontSize="inherit" />}
        size={size}
        onPressed={() => onAnswer(true)}
      />
      <VoteButton
        tag={tags.gone}
        label={texts.gone}
        color={goneColor}
        labelColor={goneLabelColor}
        icon={<CloseIcon fontSize="inherit" />}
        size={size}
        onPressed={() => onAnswer(false)}
      />
    </Box>
  );
}
