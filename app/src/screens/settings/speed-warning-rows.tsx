/*
 * Provides the switch for the over-speed warning and the slider for its tolerance, both showing
 * what settings holds and writing back through its setters. The two are independent: the slider
 * stays usable while the warning is off. The result is a fragment of list items, so it has to be
 * placed inside a List, as VoiceSection does.
 */
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import { useId, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { overSpeedTolerancesKmh } from '../../services/settings-service';
import { useListenable } from '../../ui/use-listenable';
import { SwitchRow } from './settings-rows';

/**
 * Taken from the first two tolerances and used for the whole slider, so the list needs at least
 * two entries, in rising order and evenly spaced; one off that grid would have no stop.
 */
const step = overSpeedTolerancesKmh[1] - overSpeedTolerancesKmh[0];

/** The over-speed warning on or off, and how far above the limit it waits. */
export function SpeedWarningRows(): ReactNode {
  const { settings } = useServices();
  useListenable(settings);
  const t = useL10n().speedLimit;
  const toleranceId = useId();
  return (
    <>
      <SwitchRow
        title={t.warnSetting}
        checked={settings.overSpeedWarning}
        onChange={(on) => void settings.setOverSpeedWarning(on)}
      />
      <ListItem>
        <ListItemText
          primary={t.tolerance}
          secondary={t.toleranceValue(settings.overSpeedToleranceKmh)}
          slotProps={{ primary: { id: toleranceId } }}
        />
      </ListItem>
      <ListItem sx={{ pt: 0 }}>
        <Slider
          min={overSpeedTolerancesKmh[0]}
          max={overSpeedTolerancesKmh[overSpeedTolerancesKmh.length - 1]}
          step={step}
          marks
          value={settings.overSpeedToleranceKmh}
          valueLabelDisplay="auto"
          valueLabelFormat={t.toleranceValue}
          getAriaValueText={t.toleranceValue}
          slotProps={{ input: { 'aria-labelledby': toleranceId } }}
          onChange={(_e, value) => {
            // The Slider's type allows an array, for sliders with several thumbs; this one has a
            // single thumb.
            const kmh = Array.isArray(value) ? value[0] : value;
            // A report of the value already held is dropped, so it causes no write.
            if (kmh !== settings.overSpeedToleranceKmh) void settings.setOverSpeedTolerance(kmh);
          }}
          sx={{ mx: 1 }}
        />
      </ListItem>
    </>
  );
}
