/*
 * Checks the alert type switches against a table in which one type is disabled, then follows a
 * single toggle through its results: the settings object, the switch on screen, the stored
 * preference and the last subscription.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { checked, closeEverything, openSettings, settle } from '../../../test/settings-test-rig';
import { AppConfig, ReportTypeConfig, defaultTypeTable } from '../../models/app-config';
import { ReportType } from '../../models/report-type';

afterEach(closeEverything);

describe('AlertTypesSection', () => {
  it('offers every enabled type of the table, fixed cameras included, and toggles one', async () => {
    // Only the roadworks row is replaced by a disabled copy; the order of the table stays as it
    // was.
    const rows = defaultTypeTable.map((row) =>
      row.type === ReportType.roadworks ? new ReportTypeConfig({ ...row, enabled: false }) : row,
    );
    const { settings, prefs, subscriptions } = await openSettings({
      prefs: { locale: 'en' },
      config: new AppConfig(rows),
    });
    // Takes the first eight switches of the whole page, so this relies on the section standing
    // above the other switches.
    const names = screen
      .getAllByRole('switch')
      .slice(0, 8)
      .map((s) => s.getAttribute('aria-labelledby'));
    expect(names.map((id) => document.getElementById(id!)?.textContent)).toEqual([
      'Wrong-way driver',
      'Police interceptor',
      'Police patrol',
      'Mobile speed camera',
      'Fixed speed camera',
      'Accident',
      'Congestion',
      'Road hazard',
    ]);
    expect(screen.queryByRole('switch', { name: 'Roadworks' })).toBeNull();

    const camera = screen.getByRole('switch', { name: 'Fixed speed camera' });
    expect(checked(camera)).toBe(true);
    fireEvent.click(camera);
    await settle();
    expect(settings.enabledTypes.has(ReportType.fixedSpeedCamera)).toBe(false);
    expect(checked(camera)).toBe(false);
    // Settings hold the type object, while storage and subscriptions use its text name.
    expect(prefs.values.get('enabledTypes')).not.toContain('fixed_speed_camera');
    expect(subscriptions.at(-1)?.enabledTypes).not.toContain('fixed_speed_camera');
  });
});
