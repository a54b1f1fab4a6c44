import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { colorCss } from '../../models/color';
import type { ReportType } from '../../models/report-type';
import { drumelaColors } from '../../theme';
import { useMounted } from '../../ui/use-mounted';
import { TypeIcon } from '../../widgets/type-icon';
import { argbAlpha } from './sheet-parts';

// The compact labels are a little smaller and closer to the edge than the usual 12 px and 6 px, so the
// longest names ("Vozač u kontra smeru", "Mobile speed camera") fit two lines in a quarter of a phone.
const compactCell = { margin: 3, circle: 44, icon: 24, gap: 6, font: 11 };
const roomyCell = { margin: 8, circle: 62, icon: 34, gap: 10, font: 13.5 };

interface TypeCellProps {
  type: ReportType;
  roomy: boolean;
  onChoose: (type: ReportType, stillShown: () => boolean) => void;
}

/** One report type in the sheet's grid: its icon on a tint of its colour, and its name. */
export function TypeCell({ type, roomy, onChoose }: TypeCellProps): ReactNode {
  const l10n = useL10n();
  const mounted = useMounted();
  const m = roomy ? roomyCell : compactCell;
  const typeCss = colorCss(type.color);
  return (
    <ButtonBase
      data-tag={`type-${type.wire}`}
      onClick={() => onChoose(type, mounted)}
      sx={{
        aspectRatio: roomy ? '0.92' : '0.82',
        minWidth: 0,
        borderRadius: '18px',
        backgroundColor: drumelaColors.darkSurface,
        p: `${m.margin}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: `${m.gap}px`,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          // Shrinks with the cell when the cell is narrower than the circle.
          width: `min(${m.circle}px, 100%)`,
          aspectRatio: '1',
          flexShrink: 1,
          minHeight: 0,
          borderRadius: '50%',
          backgroundColor: argbAlpha(type.color, 0.16),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TypeIcon type={type} size={m.icon} color={typeCss} />
      </Box>
      <Box
        component="span"
        data-part="label"
        sx={{
          fontSize: m.font,
          lineHeight: 1.15,
          fontWeight: 600,
          letterSpacing: roomy ? undefined : '-0.01em',
          textAlign: 'center',
          color: drumelaColors.lightText,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
          flexShrink: 0,
        }}
      >
        {type.label(l10n)}
      </Box>
    </ButtonBase>
  );
}
