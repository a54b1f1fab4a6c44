/*
 * Turns the server's corridors into checkboxes whose ticks are the ids held in
 * settings.corridorIds. The list lives in the state of useCorridors, while ticks and names are
 * worked out from settings on each render, so a new language renames the rows without another
 * fetch. A click runs toggleCorridor, which hands a new array to setCorridors.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { useListenable } from '../../ui/use-listenable';
import { CheckboxRow, SectionHeader } from './settings-rows';
import { useCorridors } from './use-corridors';

/** The corridors to be alerted on: a progress bar until the server's list arrives, then one box each. */
export function RoutesSection(): ReactNode {
  const { settings, api } = useServices();
  useListenable(settings);
  const t = useL10n().settingsScreen;
  const corridors = useCorridors(api);

  // Builds a new array and leaves the stored one untouched; order is kept, and a newly ticked id
  // goes last.
  const toggleCorridor = (id: string, on: boolean): void => {
    const ids = settings.corridorIds;
    if (on) {
      void settings.setCorridors([...ids, id]);
    } else {
      // Only the first occurrence goes: a stored list may name a corridor twice.
      const at = ids.indexOf(id);
      // With at = -1 the slices below would be slice(0, -1) and slice(0), which would store nearly
      // the whole list twice.
      if (at < 0) return;
      void settings.setCorridors([...ids.slice(0, at), ...ids.slice(at + 1)]);
    }
  };

  return (
    <>
      <SectionHeader text={t.sectionRoutes} />
      <Typography variant="body2" sx={{ px: 2, pb: 1 }}>
        {t.routesText}
      </Typography>
      {corridors.length === 0 ? (
        <Box sx={{ m: 2 }}>
          <LinearProgress aria-label={t.sectionRoutes} />
        </Box>
      ) : (
        <List disablePadding data-tag="corridors">
          {corridors.map((corridor) => (
            <CheckboxRow
              key={corridor.id}
              title={corridor.nameFor(settings.locale)}
              checked={settings.corridorIds.includes(corridor.id)}
              onChange={(on) => toggleCorridor(corridor.id, on)}
            />
          ))}
        </List>
      )}
    </>
  );
}
