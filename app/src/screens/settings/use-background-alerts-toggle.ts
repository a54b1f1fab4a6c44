import { useCallback } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { useMounted } from '../../ui/use-mounted';
import { showLocationRefusal } from '../location-refusal';
import { BackgroundPermissionSheet } from './background-permission-sheet';

/**
 * The background-alerts switch. Off stores at once. On first explains the permission in a
 * sheet; after "Continue" it asks for location, and a refusal leaves the alerts off with a
 * message that leads to where location can be allowed.
 */
export function useBackgroundAlertsToggle(): (on: boolean) => Promise<void> {
  const { settings, location } = useServices();
  const t = useL10n().settingsScreen;
  const isMounted = useMounted();

  return useCallback(
    async (on: boolean): Promise<void> => {
      if (!on) {
        await settings.setBackgroundAlerts(false);
        return;
      }
      const answer = await BackgroundPermissionSheet.show();
      if (answer !== true) return;
      if (!isMounted()) return;
      const state = await location.request();
      if (!isMounted()) return;
      if (state === 'denied' || state === 'deniedForever') {
        showLocationRefusal(location, { message: t.refusalMessage, action: t.refusalAction });
        return;
      }
      await settings.setBackgroundAlerts(true);
    },
    [settings, location, t, isMounted],
  );
}
