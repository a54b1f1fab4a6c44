/*
 * Turns the configured type table into a list of switches. The configuration decides which types
 * appear, and the shared settings decide which of them are on; a toggle writes to the settings,
 * whose listener renders the list again.
 */
import List from '@mui/material/List';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import type { AppConfig } from '../../models/app-config';
import { useServices } from '../../services/services';
import { useListenable } from '../../ui/use-listenable';
import { TypeIcon } from '../../widgets/type-icon';
import { SectionHeader, SwitchRow } from './settings-rows';

/** One switch per type the configuration enables, in the table's order. */
export function AlertTypesSection({ config }: { config: AppConfig }): ReactNode {
  const { settings } = useServices();
  useListenable(settings);
  const l10n = useL10n();
  // Filtering keeps the table's order. A type disabled in the configuration just gets no row; its
  // entry in the user's enabled set is not touched here.
  const alertTypes = config.types.filter((row) => row.enabled).map((row) => row.type);
  return (
    <>
      <SectionHeader text={l10n.settingsScreen.sectionAlertTypes} />
      <List disablePadding data-tag="alert-types">
        {alertTypes.map((type) => (
          <SwitchRow
            key={type.name}
            title={type.label(l10n)}
            icon={<TypeIcon type={type} size={24} />}
            checked={settings.enabledTypes.has(type)}
            onChange={(on) => void settings.toggleType(type, on)}
          />
        ))}
      </List>
    </>
  );
}
