/*
 * Shows two switches and a row that opens the privacy text. The switches keep no state of their
 * own: a change goes to the shared settings object, and the section renders again from it. The
 * privacy row hands the dialog the locale that was current at the last render.
 */
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { useListenable } from '../../ui/use-listenable';
import { PrivacyDialog } from './privacy-dialog';
import { SectionHeader, SwitchRow } from './settings-rows';

/** The map's heading-up rotation, keeping the screen on, and the privacy policy. */
export function AboutSection(): ReactNode {
  const { settings } = useServices();
  // Render reads the values straight from the settings object, so this subscription is what brings
  // a changed value, or a changed locale, back to the screen.
  useListenable(settings);
  const t = useL10n().settingsScreen;
  return (
    <>
      <SectionHeader text={t.sectionAbout} />
      <List disablePadding>
        <SwitchRow title={t.headingUp} checked={settings.headingUp} onChange={(on) => void settings.setHeadingUp(on)} />
        <SwitchRow
          title={t.keepScreenOn}
          checked={settings.keepScreenOn}
          onChange={(on) => void settings.setKeepScreenOn(on)}
        />
        <ListItem disablePadding>
          <ListItemButton onClick={() => void PrivacyDialog.show(settings.locale)}>
            <ListItemIcon sx={{ minWidth: 44 }}>
              <PrivacyTip />
            </ListItemIcon>
            <ListItemText primary={t.privacyPolicy} />
          </ListItemButton>
        </ListItem>
      </List>
    </>
  );
}
