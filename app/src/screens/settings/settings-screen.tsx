import type { AppConfig } from '../../models/app-config';
import { showModal } from '../../ui/modal-host';

let opening: Promise<void> | undefined;

/**
 * The settings page, opened full screen over the map; back (the top bar's or the browser's)
 * closes it. Its code (most of the form controls with it) loads on the first opening, not with
 * the map; a second tap while it loads opens no second page.
 */
export const SettingsScreen = {
  show(config: AppConfig): Promise<void> {
    opening ??= (async () => {
      const { SettingsPage } = await import('./settings-page');
      await showModal<void>((close) => <SettingsPage config={config} onBack={() => close()} />);
    })().finally(() => (opening = undefined));
    return opening;
  },
};
