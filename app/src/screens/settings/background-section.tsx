/*
 * Renders the background alerts switch and the quiet hours row from the shared settings object.
 * Neither control writes a new value directly when switched on or tapped: the two hooks run the
 * dialogs first and save afterwards, and the settings listener then renders the section again.
 * Clearing the quiet hours is the exception and goes straight to the settings.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { useListenable } from '../../ui/use-listenable';
import { formatMinute } from './settings-format';
import { SectionHeader, SwitchRow } from './settings-rows';
import { useBackgroundAlertsToggle } from './use-background-alerts-toggle';
import { useQuietHoursPicker } from './use-quiet-hours-picker';

/** Background alerts, and the quiet hours that hold them back (wrong-way drivers excepted). */
export function BackgroundSection(): ReactNode {
  const { settings } = useServices();
  useListenable(settings);
  const t = useL10n().settingsScreen;
  const toggleBackground = useBackgroundAlertsToggle();
  const pickQuietHours = useQuietHoursPicker();
  // Local constants let TypeScript carry the null check in quietSet over to the formatMinute calls
  // below.
  const quietStart = settings.quietStart;
  const quietEnd = settings.quietEnd;
  // Both bounds are needed, so a single one shows as off and offers no clear button. The
  // comparison is with null rather than by truthiness because midnight is minute 0: a range from 0
  // to 420 is set, yet a plain truth test would call it off.
  const quietSet = quietStart != null && quietEnd != null;
  return (
    <>
      <SectionHeader text={t.backgroundAlerts} />
      <List disablePadding>
        <SwitchRow
          title={t.backgroundAlerts}
          subtitle={t.backgroundSubtitle}
          checked={settings.backgroundAlerts}
          onChange={(on) => void toggleBackground(on)}
        />
        <ListItem
          disablePadding
          data-tag="quiet-hours"
          secondaryAction={
            quietSet ? (
              <IconButton
                edge="end"
                aria-label={t.clearQuietHours}
                onClick={() => void settings.setQuietHours(undefined, undefined)}
              >
                <Close />
              </IconButton>
            ) : undefined
          }
        >
          <ListItemButton onClick={() => void pickQuietHours()}>
            <ListItemText
              primary={t.quietHours}
              secondary={
                quietSet ? (
                  <>
                    <Box component="span" sx={{ display: 'block' }}>
                      {`${formatMinute(quietStart)} – ${formatMinute(quietEnd)}`}
                    </Box>
                    <Box component="span" sx={{ display: 'block' }}>
                      {t.quietNote}
                    </Box>
                  </>
                ) : (
                  t.quietOff
                )
              }
            />
          </ListItemButton>
        </ListItem>
      </List>
    </>
  );
}
