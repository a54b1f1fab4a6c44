/*
 * Draws the full-screen settings page and turns each control into a call on the settings service.
 * The page keeps no copy of a setting: it reads values from the service while rendering, and a
 * change comes back as a notification that renders it again. The corridor list is the exception,
 * requested from the server once per opening and held in the page's own state. Background alerts
 * and quiet hours first go through further dialogs, and nothing is stored until the last of them
 * is accepted. Because the page may be closed during such a wait, the code checks that it is still
 * mounted before it goes on with work that needs the page.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Divider from '@mui/material/Divider';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Checkbox from '@mui/material/Checkbox';
import Slider from '@mui/material/Slider';
import LinearProgress from '@mui/material/LinearProgress';
import Button from '@mui/material/Button';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import { useL10n } from '../l10n/l10n';
import { settingsScreenTexts, languageChoices } from '../l10n/texts/settings-screen';
import type { AppConfig } from '../models/app-config';
import type { Corridor } from '../models/corridor';
import type { ReportType } from '../models/report-type';
import { TypeIcon } from '../models/type-icon';
import { useServices } from '../services/services';
import { showModal } from '../ui/modal-host';
import { showMessage } from '../ui/messenger';
import { showTimePicker } from '../ui/time-picker';
import { useListenable } from '../ui/use-listenable';
import { useMounted } from '../ui/use-mounted';
import { drumelaColors } from '../theme';
import { BackgroundPermissionSheet } from './background-permission-sheet';

/** The longest delay a browser timer takes: a message that stays until the user dismisses it. */
export const untilDismissedMs = 2_147_483_647;

/**
 * Limits of the alert distance slider. From 500 to 5000 in steps of 500 there are ten positions,
 * and each can be shown exactly with one decimal of a kilometre.
 */
const radiusMinM = 500;
const radiusMaxM = 5000;
const radiusStepM = 500;

/** Minute of the day → "HH:MM", always on the 24-hour clock. */
export function formatMinute(m: number): string {
  // Pads to two digits: 65 becomes 1 and 5, so "01:05". Hours do not wrap, so the minute has to
  // lie between 0 and 1439; 1440 would read "24:00".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** Metres → "2.5 km": one decimal after a point in every language. */
export function formatKm(metres: number): string {
  return `${(metres / 1000).toFixed(1)} km`;
}

/** The privacy text goes by the stored language code, not by the catalogue in effect. */
export function privacyParagraphsFor(locale: string): readonly string[] {
  // Codes other than these two, unknown ones included, end at the Latin Serbian text.
  if (locale === 'en') return settingsScreenTexts.en.privacyParagraphs;
  if (locale === 'sr-Cyrl') return settingsScreenTexts.srCyrl.privacyParagraphs;
  return settingsScreenTexts.sr.privacyParagraphs;
}

/**
 * The capitals are made in the text itself and not by styling, so the heading's content is upper
 * case in the document too. It is a level 2 heading beneath the page title's level 1.
 */
function SectionHeader({ text }: { text: string }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 2.5,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '1.1px',
        color: drumelaColors.muted,
      }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/** Rows around a switch, box or radio: a touch target only; the control inside takes focus and speaks its state. */
const rowTarget = { tabIndex: -1, role: 'none' } as const;

interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  /**
   * Receives the wanted new state, the opposite of checked. The row does not move by itself: the
   * switch changes once the caller passes a new checked value.
   */
  onChange: (on: boolean) => void;
  icon?: ReactNode;
}

/**
 * A row whose whole width toggles the switch. The switch is what the keyboard and screen
 * readers reach (it carries the on/off state); the row only widens the touch target.
 */
function SwitchRow({ title, subtitle, checked, onChange, icon }: SwitchRowProps): ReactNode {
  // Ties the title to the switch's input as its accessible name; without it the switch would be
  // announced without a name.
  const id = useId();
  return (
    <ListItem disablePadding>
      <ListItemButton {...rowTarget} onClick={() => onChange(!checked)}>
        {icon && <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>}
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { id } }} />
        <Switch edge="end" checked={checked} slotProps={{ input: { 'aria-labelledby': id } }} />
      </ListItemButton>
    </ListItem>
  );
}

/** A row whose whole width ticks the box; the title is taken from the server, so it gets a generated id. */
function CheckboxRow({
  title,
  checked,
  onChange,
}: {
  title: string;
  checked: boolean;
  /**
   * Called with the state the box should take, not the one it has. A click on the box bubbles up
   * to the row, which is the one place that handles it.
   */
  onChange: (on: boolean) => void;
}): ReactNode {
  const id = useId();
  return (
    <ListItem disablePadding>
      <ListItemButton {...rowTarget} onClick={() => onChange(!checked)}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <Checkbox edge="start" checked={checked} disableRipple slotProps={{ input: { 'aria-labelledby': id } }} />
        </ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { id } }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The caller picks the paragraphs, while title and button come from the catalogue in effect. The
 * index serves as key because the paragraphs do not change or move while the dialog is open.
 */
function PrivacyDialog({ paragraphs, onClose }: { paragraphs: readonly string[]; onClose: () => void }): ReactNode {
  const t = useL10n().settingsScreen;
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>{t.privacyPolicy}</DialogTitle>
      <DialogContent dividers data-tag="privacy-text">
        {paragraphs.map((p, i) => (
          <Typography key={i} sx={{ lineHeight: 1.4, mb: i < paragraphs.length - 1 ? '1.4em' : 0 }}>
            {p}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

interface SettingsPageProps {
  /**
   * Decides which alert types are offered, and in what order.
   */
  config: AppConfig;
  /**
   * Called by the top bar's arrow and by the dialog's own close request, such as the Escape key.
   */
  onBack: () => void;
}

function SettingsPage({ config, onBack }: SettingsPageProps): ReactNode {
  const services = useServices();
  const { settings, location, api } = services;
  // The service is one object that changes in place, so without this subscription a setter would
  // store the value while the page went on showing the old one.
  useListenable(settings);
  const l10n = useL10n();
  const t = l10n.settingsScreen;
  // Asked after each wait that is followed by work on the page, since the user can leave while a
  // request or dialog is pending.
  const isMounted = useMounted();
  // Empty means that no corridors have arrived, and the routes section shows the progress bar for
  // it. A failed request and an empty answer therefore look the same.
  const [corridors, setCorridors] = useState<readonly Corridor[]>([]);
  // A ref and not state: it has to survive a repeated run of the effect, and changing it needs no
  // new render.
  const corridorsRequested = useRef(false);
  const distanceId = useId();

  // _loadCorridors: once per opening; a failure leaves the progress bar, with no message.
  useEffect(() => {
    if (corridorsRequested.current) return;
    // Set before the request starts, so that a second run of the effect while it is pending does
    // not send another.
    corridorsRequested.current = true;
    api.fetchCorridors().then(
      (list) => {
        if (isMounted()) setCorridors(list);
      },
      () => {},
    );
  }, [api, isMounted]);

  // Switching on runs in a fixed order: explain, ask for the permission, store. The switch shows
  // the stored setting, so it stays off until the last step and needs no resetting when an earlier
  // one ends the attempt.
  const toggleBackground = async (on: boolean): Promise<void> => {
    // Switching off needs neither the sheet nor a permission, so it is stored straight away.
    if (!on) {
      await settings.setBackgroundAlerts(false);
      return;
    }
    const answer = await BackgroundPermissionSheet.show();
    // Only an explicit yes continues; declining the sheet and dismissing it both stop here.
    if (answer !== true) return;
    if (!isMounted()) return;
    // Comes after the explanation, so the user knows the reason before the system prompt can
    // appear.
    const state = await location.request();
    if (!isMounted()) return;
    // Only a refusal stops the switch. Other states go on, among them location services being off
    // and a permission limited to use of the app.
    if (state === 'denied' || state === 'deniedForever') {
      // Stays until dismissed, so the user has time to reach the button that opens the system
      // settings.
      showMessage(t.refusalMessage, {
        durationMs: untilDismissedMs,
        action: { label: t.refusalAction, onPressed: () => void location.openSystemSettings() },
      });
      return;
    }
    await settings.setBackgroundAlerts(true);
  };

  // Asks for start and end one after the other and stores them together. Leaving either picker
  // changes nothing, even when the start was already accepted.
  const pickQuietHours = async (): Promise<void> => {
    const picker = { heading: t.quietHours, cancelLabel: t.pickerCancel, okLabel: t.pickerOk };
    // The pickers propose 22:00 and 06:00 each time, whatever period is stored.
    const start = await showTimePicker({ ...picker, initial: { hour: 22, minute: 0 } });
    if (!start) return;
    if (!isMounted()) return;
    // Has the same heading as the first picker; the proposed time is what sets them apart.
    const end = await showTimePicker({ ...picker, initial: { hour: 6, minute: 0 } });
    if (!end) return;
    // No page check here: storing the pair needs no page.
    await settings.setQuietHours(start.hour * 60 + start.minute, end.hour * 60 + end.minute);
  };

  const showPrivacy = (): void => {
    // Picked when the dialog opens, from the stored language code.
    const paragraphs = privacyParagraphsFor(settings.locale);
    void showModal<void>((close) => <PrivacyDialog paragraphs={paragraphs} onClose={() => close()} />);
  };

  // Builds a new list for the service instead of changing the one it handed out. Ids that are not
  // among the corridors shown are kept.
  const toggleCorridor = (id: string, on: boolean): void => {
    const ids = settings.corridorIds;
    if (on) {
      void settings.setCorridors([...ids, id]);
    } else {
      // Removes the first occurrence only: a1, x, a1 without a1 becomes x, a1.
      const at = ids.indexOf(id);
      // Needed because -1 would be taken as a position from the end: for a, b the slices would
      // give a and then a, b, so the list would grow instead of staying as it is.
      if (at < 0) return;
      void settings.setCorridors([...ids.slice(0, at), ...ids.slice(at + 1)]);
    }
  };

  // Held in constants so that the check in quietSet also tells the type checker that both are
  // numbers where the times are formatted.
  const quietStart = settings.quietStart;
  const quietEnd = settings.quietEnd;
  // Both bounds are needed. The comparison is with null and not for truth, because 0 is a valid
  // bound: midnight.
  const quietSet = quietStart != null && quietEnd != null;
  // Keeps the table's order and drops the rows that are switched off.
  const alertTypes = config.types.filter((row) => row.enabled).map((row) => row.type);

  return (
    <Dialog fullScreen open onClose={onBack} aria-labelledby="settings-title" data-tag="settings-screen">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.back} onClick={onBack} data-tag="back">
            <ArrowBack />
          </IconButton>
          <Typography id="settings-title" variant="h5" component="h1" sx={{ ml: 1, flex: 1 }}>
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 4 }}>
        <SectionHeader text={t.sectionLanguage} />
        <List disablePadding role="radiogroup" aria-label={t.sectionLanguage}>
          {languageChoices.map(({ code, name }) => {
            // Links the radio to its language name. The codes come from the app's own list of
            // choices and are unique there, so they can be part of an id.
            const id = `settings-language-${code}`;
            return (
              <ListItem key={code} disablePadding>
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
        <Divider />

        <SectionHeader text={t.sectionAlertTypes} />
        <List disablePadding data-tag="alert-types">
          {alertTypes.map((type: ReportType) => (
            <SwitchRow
              key={type.name}
              title={type.label(l10n)}
              icon={<TypeIcon type={type} size={24} />}
              checked={settings.enabledTypes.has(type)}
              onChange={(on) => void settings.toggleType(type, on)}
            />
          ))}
        </List>
        <Divider />

        <SectionHeader text={t.voiceAlerts} />
        <List disablePadding>
          <SwitchRow
            title={t.voiceAlerts}
            subtitle={t.voiceSubtitle}
            checked={settings.audioEnabled}
            onChange={(on) => void settings.setAudioEnabled(on)}
          />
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
                // The slider's callback is typed for one or several thumbs; this one has a single
                // thumb, so the first value is enough.
                const metres = Math.round(Array.isArray(value) ? value[0] : value);
                // While dragging, the callback can come again with the same step. Skipping equal
                // values saves a needless store and send.
                if (metres !== settings.alertRadiusM) void settings.setAlertRadius(metres);
              }}
              sx={{ mx: 1 }}
            />
          </ListItem>
        </List>
        <Divider />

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
        <Divider />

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
            {corridors.map((corridor) => {
              // An id that is stored twice stays ticked after one click, because the second
              // occurrence is still in the list.
              const ticked = settings.corridorIds.includes(corridor.id);
              return (
                <CheckboxRow
                  key={corridor.id}
                  title={corridor.nameFor(settings.locale)}
                  checked={ticked}
                  onChange={(on) => toggleCorridor(corridor.id, on)}
                />
              );
            })}
          </List>
        )}
        <Divider />

        <SectionHeader text={t.sectionAbout} />
        <List disablePadding>
          <SwitchRow
            title={t.headingUp}
            checked={settings.headingUp}
            onChange={(on) => void settings.setHeadingUp(on)}
          />
          <SwitchRow
            title={t.keepScreenOn}
            checked={settings.keepScreenOn}
            onChange={(on) => void settings.setKeepScreenOn(on)}
          />
          <ListItem disablePadding>
            <ListItemButton onClick={showPrivacy}>
              <ListItemIcon sx={{ minWidth: 44 }}>
                <PrivacyTip />
              </ListItemIcon>
              <ListItemText primary={t.privacyPolicy} />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </Dialog>
  );
}

/** The settings page, opened full screen over the map; back (the top bar's or the browser's) closes it. */
export const SettingsScreen = {
  // The promise settles when the page closes, not when it appears, so a caller that awaits it
  // waits for the user to leave. Whatever the modal host resolves with is dropped, since settings
  // are stored as they are changed and there is no result to hand back.
  show(config: AppConfig): Promise<void> {
    return showModal<void>((close) => <SettingsPage config={config} onBack={() => close()} />).then(() => undefined);
  },
};
