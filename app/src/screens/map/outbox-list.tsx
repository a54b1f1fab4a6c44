import Close from '@mui/icons-material/Close';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { ReportType } from '../../models/report-type';
import type { Outbox } from '../../services/outbox';
import { drumelaColors } from '../../theme';
import { useListenableSelector } from '../../ui/use-listenable';

const colors = drumelaColors;

/** Reports and votes made offline, each marked "will be sent" and droppable, low on the left. */
export function OutboxList({ outbox }: { outbox: Outbox }): ReactNode {
  const items = useListenableSelector(outbox, (o) => o.items);
  const l10n = useL10n();
  const t = l10n.flows;
  if (items.length === 0) return null;
  return (
    <Box
      data-part="outbox"
      role="status"
      sx={{
        position: 'absolute',
        left: '12px',
        right: '96px',
        // Above the attribution button at the bottom left.
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 44px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: '6px',
      }}
    >
      {items.map((item) => {
        const type = ReportType.fromWire(item.type);
        const label = type ? type.label(l10n) : item.type;
        return (
          <Box
            key={item.id}
            data-part="queued"
            data-kind={item.kind}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              maxWidth: '100%',
              minHeight: 40,
              pl: '10px',
              borderRadius: '20px',
              backgroundColor: alpha(colors.surface, 0.92),
              border: `1px solid ${colors.accent}`,
              color: colors.lightText,
              fontSize: 14,
            }}
          >
            <Schedule sx={{ fontSize: 18, color: colors.accent }} />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {item.kind === 'vote' ? `${t.queuedVote} · ${label}` : label} · {t.willBeSent}
            </Box>
            <IconButton
              aria-label={`${t.dropQueued}: ${label}`}
              data-tag="drop-queued"
              onClick={() => void outbox.drop(item.id)}
              sx={{ color: colors.muted, width: 40, height: 40 }}
            >
              <Close sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}
