/*
 * Renders the heads-up row under the app's theme and a chosen language, then checks the speed
 * readout, the two buttons, the connection chip and the button hints. The tests share one render
 * helper that fills in quiet default props, so a case names only what it changes. Sizes and
 * colours are read as computed styles; the component passes no inline styles for them, so the
 * imported stylesheets have to be loaded for these checks to hold. Only the hint tests run on fake
 * timers.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope, L10nSr, L10nSrCyrl, type L10n } from '../l10n/l10n';
import { DrumelaTheme } from '../theme';
import { MapHud, type MapHudProps } from './map-hud';

/**
 * A key in `over` replaces its default because it is spread last; the two callbacks are otherwise
 * fresh spies on each call. The language defaults to Serbian Latin, which is why the chip cases
 * expect 'Povezivanje…' without naming one.
 */
function renderHud(over: Partial<MapHudProps> = {}, l10n: L10n = new L10nSr()) {
  const props: MapHudProps = {
    speedKmh: 0,
    offline: false,
    connecting: false,
    passengerMode: false,
    onTogglePassenger: vi.fn(),
    onOpenSettings: vi.fn(),
    ...over,
  };
  const result = render(
    <ThemeProvider theme={DrumelaTheme.dark()}>
      <L10nScope value={l10n}>
        <MapHud {...props} />
      </L10nScope>
    </ThemeProvider>,
  );
  const part = (name: string) => result.container.querySelector<HTMLElement>(`[data-part="${name}"]`);
  return { ...result, props, part };
}

describe('MapHud speed readout', () => {
  // The readout starts at exactly 3: 2.9 is hidden and 3.0 shows. NaN fails every ordered
  // comparison, so the component's `!(speedKmh >= 3)` hides it, where `speedKmh < 3` would let it
  // through. Halves round up here: 57.4 gives 57, but 57.5 gives 58.
  it.each([
    { speedKmh: 0, shown: null },
    { speedKmh: 2.9, shown: null },
    { speedKmh: Number.NaN, shown: null },
    { speedKmh: 3.0, shown: '3' },
    { speedKmh: 57.4, shown: '57' },
    { speedKmh: 57.5, shown: '58' },
    { speedKmh: 130.5, shown: '131' },
  ])('at $speedKmh km/h shows $shown', ({ speedKmh, shown }) => {
    const { part } = renderHud({ speedKmh });
    const readout = part('speed')!;
    expect(part('speed-value')?.textContent ?? null).toBe(shown);
    if (shown === null) {
      // The space stays so the buttons don't jump when the readout appears.
      expect(readout.textContent).toBe('');
      expect(getComputedStyle(readout).width).toBe('96px');
      expect(getComputedStyle(readout).height).toBe('60px');
    } else {
      // The number and the unit are neighbouring spans with no text between them, so 57.4 reads as
      // '57km/h' without a space.
      expect(readout.textContent).toBe(`${shown}km/h`);
      expect(getComputedStyle(part('speed-value')!).fontVariantNumeric).toBe('tabular-nums');
    }
  });
});

describe('MapHud buttons', () => {
  it.each<[L10n, string, string]>([
    [new L10nEn(), 'Passenger mode', 'Settings'],
    [new L10nSr(), 'Režim suvozača', 'Podešavanja'],
    [new L10nSrCyrl(), 'Режим сувозача', 'Подешавања'],
  ])('carry their tags and names in %s', (l10n, passenger, settings) => {
    const { container } = renderHud({}, l10n);
    expect(screen.getByRole('button', { name: passenger })).toBe(container.querySelector('[data-tag="passenger"]'));
    expect(screen.getByRole('button', { name: settings })).toBe(container.querySelector('[data-tag="settings"]'));
  });

  it('runs their actions and are 64 px targets', () => {
    const { container, props } = renderHud();
    const passenger = container.querySelector<HTMLElement>('[data-tag="passenger"]')!;
    const settings = container.querySelector<HTMLElement>('[data-tag="settings"]')!;
    fireEvent.click(passenger);
    fireEvent.click(settings);
    expect(props.onTogglePassenger).toHaveBeenCalledTimes(1);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
    for (const b of [passenger, settings]) {
      expect(getComputedStyle(b).width).toBe('64px');
      expect(getComputedStyle(b).height).toBe('64px');
    }
  });

  // The settings button is passed a constant active=false, so its icon and colour must stay the
  // same in both rows while the passenger button's change.
  it.each([
    { passengerMode: false, icon: 'DriveEtaIcon', pressed: 'false', color: 'rgb(230, 237, 243)' },
    { passengerMode: true, icon: 'AirlineSeatReclineNormalIcon', pressed: 'true', color: 'rgb(242, 169, 80)' },
  ])('passenger button with passengerMode=$passengerMode', ({ passengerMode, icon, pressed, color }) => {
    const { container } = renderHud({ passengerMode });
    const button = container.querySelector<HTMLElement>('[data-tag="passenger"]')!;
    expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    expect(getComputedStyle(button).color).toBe(color);
    const settings = container.querySelector<HTMLElement>('[data-tag="settings"]')!;
    expect(settings.querySelector('[data-testid="SettingsIcon"]')).not.toBeNull();
    expect(getComputedStyle(settings).color).toBe('rgb(230, 237, 243)');
  });
});

describe('MapHud connection chip', () => {
  // When both flags are true, `connecting` wins: the chip says 'Povezivanje…' and shows the
  // spinner instead of reporting offline. With both false no chip is rendered, and the optional
  // chaining below turns the missing element into null.
  it.each([
    { offline: false, connecting: false, state: null, text: null },
    { offline: true, connecting: true, state: 'connecting', text: 'Povezivanje…' },
    { offline: true, connecting: false, state: 'offline', text: 'Nema veze sa serverom' },
  ])('offline=$offline connecting=$connecting shows $state', ({ offline, connecting, state, text }) => {
    const { part } = renderHud({ offline, connecting });
    const chip = part('connection-chip');
    expect(chip?.dataset.state ?? null).toBe(state);
    expect(chip?.textContent ?? null).toBe(text);
    if (state === 'connecting') {
      expect(chip!.querySelector('[data-part="spinner"]')).not.toBeNull();
      expect(chip!.querySelector('[data-part="cloud-off"]')).toBeNull();
      expect(getComputedStyle(chip!).borderColor).toBe('rgb(242, 169, 80)');
    }
    if (state === 'offline') {
      expect(chip!.querySelector('[data-part="cloud-off"]')).not.toBeNull();
      expect(chip!.querySelector('[data-part="spinner"]')).toBeNull();
      expect(getComputedStyle(chip!).borderColor).toBe('rgb(229, 83, 75)');
    }
  });

  it('announces the connection state politely', () => {
    renderHud({ offline: true }, new L10nEn());
    expect(screen.getByRole('status').textContent).toBe('No connection to the server');
  });
});

describe('MapHud button hints', () => {
  // The hints open and close on timers, so the clock is faked before each render and the real one
  // is put back for the tests that follow.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hint = () => screen.queryByRole('tooltip')?.textContent ?? null;
  const passengerButton = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-tag="passenger"]')!;

  it('names the button while a mouse rests on it, not for a touch passing over', () => {
    const { container } = renderHud({}, new L10nEn());
    const button = passengerButton(container);
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    // Waits far longer than the 150 ms that is enough for a mouse below, so null means the touch
    // was ignored, not that the hint is still pending.
    act(() => vi.advanceTimersByTime(1000));
    expect(hint()).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(150));
    expect(hint()).toBe('Passenger mode');
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // No time is advanced after the pointer leaves: the hint has to close at once, unlike after a
    // held touch.
    expect(hint()).toBeNull();
  });

  it('names it after a touch held half a second, for a moment after the touch ends; a quick tap shows nothing', () => {
    const { container } = renderHud({}, new L10nEn());
    const button = passengerButton(container);
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(200));
    fireEvent.touchEnd(button);
    // Runs well past the half second counted from the touch's start, which shows that letting go
    // at 200 ms cancelled the pending hint and did not just delay it.
    act(() => vi.advanceTimersByTime(2000));
    expect(hint()).toBeNull();
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(500));
    expect(hint()).toBe('Passenger mode');
    fireEvent.touchEnd(button);
    act(() => vi.advanceTimersByTime(1000));
    expect(hint()).toBe('Passenger mode');
    // The hint is still up 1000 ms after the touch ends and gone by 1600 ms, so the closing delay
    // may lie anywhere between the two.
    act(() => vi.advanceTimersByTime(600));
    expect(hint()).toBeNull();
  });

  it('names it while the keyboard focus is on it, and keeps it inside the HUD', () => {
    const { container } = renderHud({}, new L10nEn());
    const settings = container.querySelector<HTMLElement>('[data-tag="settings"]')!;
    // jsdom has no focus-visible; a keyboard focus is what it stands for.
    vi.spyOn(settings, 'matches').mockImplementation((q) => q === ':focus-visible');
    act(() => settings.focus());
    expect(hint()).toBe('Settings');
    expect(container.querySelector('[data-part="map-hud"]')!.contains(screen.getByRole('tooltip'))).toBe(true);
    act(() => settings.blur());
    expect(hint()).toBeNull();
  });
});
