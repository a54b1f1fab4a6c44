/*
 * Draws one radio row per entry of languageChoices and writes the pick straight into the shared
 * settings object. The radio has no change handler of its own: a click on it bubbles up to the
 * row, which calls setLocale. No selection is kept here; the checked mark is read from
 * settings.locale on every render.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { languageChoices } from '../../l10n/texts/settings-screen';
import { useServices } from '../../services/services';
import { useListenable } from '../../ui/use-listenable';
import { rowTarget, SectionHeader } from './settings-rows';

/** The three languages as radio rows; a choice takes effect at once. */
export function LanguageSection(): ReactNode {
  const { settings } = useServices();
  // Redraws the rows when settings change; without it the old radio would stay checked after a
  // pick.
  useListenable(settings);
  const t = useL10n().settingsScreen;
  return (
    <>
      <SectionHeader text={t.sectionLanguage} />
      {/* A radio group, not a list: list items under it would lose their meaning (plain boxes instead). */}
      <List component="div" disablePadding role="radiogroup" aria-label={t.sectionLanguage}>
        {languageChoices.map(({ code, name }) => {
          // Links the radio to its visible name, one id per code, e.g. settings-language-sr-Cyrl.
          const id = `settings-language-${code}`;
          return (
            <ListItem key={code} component="div" disablePadding>
              <ListItemButton {...rowTarget} onClick={() => void settings.setLocale(code)}>
                <ListItemIcon sx={{ minWidth: 44 }}>
                  <Radio
                    edge="start"
                    checked={settings.locale === code}
                    slotProps={{ input: { 'aria-labelledby': id } }}
                  />
                </ListItemIcon>
                <ListItemText primary={name} slotProps={{ primary: { id } }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </>
  );
}
