/*
 * Puts the voice switches, the over-speed rows and the alert distance slider into one list. Values
 * are read from the shared settings on each render and changes go back through its setters, so the
 * section holds no copy that could drift. formatKm words the distance in the subtitle, the value
 * label and the spoken value alike.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import { useId, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { useListenable } from '../../ui/use-listenable';
import { formatKm } from './settings-format';
import { SectionHeader, SwitchRow } from './settings-rows';
import { SpeedWarningRows } from './speed-warning-rows';

/**
 * The distances are in metres, as stored; 500 to 5000 in steps of 500 gives ten stops.
 */
const radiusMinM = 500;
const radiusMaxM = 5000;
/**
 * A multiple of 100 keeps the labels exact, as formatKm shows one decimal: 1500 reads 1.5 km, but
 * 1250 would be rounded.
 */
const radiusStepM = 500;

/** Voice alerts on or off, and the alert distance (which applies with voice alerts off too). */
export function VoiceSection(): ReactNode {
  const { settings } = useServices();
  useListenable(settings);
  const t = useL10n().settingsScreen;
  // Names the slider after the "alert distance" text, which sits in a separate list item.
  const distanceId = useId();
  return (
    <>
      <SectionHeader text={t.voiceAlerts} />
      <List disablePadding>
        <SwitchRow
          title={t.voiceAlerts}
          subtitle={t.voiceSubtitle}
          checked={settings.audioEnabled}
          onChange={(on) => void settings.setAudioEnabled(on)}
        />
        <SwitchRow title={t.askPassed} checked={settings.askPassed} onChange={(on) => void settings.setAskPassed(on)} />
        <SwitchRow
          title={t.warnEarlier}
          checked={settings.warnEarlier}
          onChange={(on) => void settings.setWarnEarlier(on)}
        />
        <SpeedWarningRows />
        <ListItem>
          <ListItemText
            primary={t.alertDistance}
            secondary={formatKm(settings.alertRadiusM)}
            slotProps={{ primary: { id: distanceId } }}
          />
        </ListItem>
        <ListItem sx={{ pt: 0 }}>
          <Slider
            min={radiusMinM}
            max={radiusMaxM}
            step={radiusStepM}
            marks
            value={settings.alertRadiusM}
            valueLabelDisplay="auto"
            valueLabelFormat={formatKm}
            getAriaValueText={formatKm}
            slotProps={{ input: { 'aria-labelledby': distanceId } }}
            onChange={(_e, value) => {
              // Takes the single thumb's value and makes sure that whole metres are stored.
              const metres = Math.round(Array.isArray(value) ? value[0] : value);
              // Skips the setter when the distance is unchanged; a new one is also sent to the
              // server, so repeats would cost more than a local write.
              if (metres !== settings.alertRadiusM) void settings.setAlertRadius(metres);
            }}
            sx={{ mx: 1 }}
          />
        </ListItem>
      </List>
    </>
  );
}
