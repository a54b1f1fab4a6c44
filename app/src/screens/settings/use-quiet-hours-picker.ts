import { useCallback } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { showTimePicker } from '../../ui/time-picker';
import { useMounted } from '../../ui/use-mounted';

/** Picks quiet hours with two time pickers, from 22:00 and to 06:00; either one cancelled changes nothing. */
export function useQuietHoursPicker(): () => Promise<void> {
  const { settings } = useServices();
  const t = useL10n().settingsScreen;
  const isMounted = useMounted();

  return useCallback(async (): Promise<void> => {
    // Serbian reads the 24-hour clock; the browser's own picker would follow the browser's locale.
    const clock24h = settings.locale !== 'en';
    const picker = { heading: t.quietHours, cancelLabel: t.pickerCancel, okLabel: t.pickerOk, clock24h };
    const start = await showTimePicker({ ...picker, initial: { hour: 22, minute: 0 } });
    if (!start) return;
    if (!isMounted()) return;
    const end = await showTimePicker({ ...picker, initial: { hour: 6, minute: 0 } });
    if (!end) return;
    // No page check here: storing the pair needs no page.
    await settings.setQuietHours(start.hour * 60 + start.minute, end.hour * 60 + end.minute);
  }, [settings, t, isMounted]);
}
