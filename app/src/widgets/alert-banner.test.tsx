/*
 * Covers the banner's distance wording and the life of its card: look, tap, swipe and replacement.
 * The wording is a pure table over three languages; the card tests render the banner with theme
 * and language around it and drive it with synthetic pointer, click and key events. The clock is
 * faked and starts at the reports' creation time, so a swipe's move and collapse phases pass only
 * when a test advances the timers. `onDismiss` is a mock, so nothing removes the alert after a
 * dismissal; a test that wants another alert has to show it itself.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope, L10nSr, L10nSrCyrl, type L10n } from '../l10n/l10n';
import { AlertPriority } from '../models/alert-priority';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import type { ActiveAlert } from '../services/alert-service';
import { DrumelaTheme } from '../theme';
import { AlertBanner, distanceText } from './alert-banner';
import { SWIPE_COLLAPSE_MS, SWIPE_MOVE_MS } from './use-swipe-to-dismiss';

/**
 * Months count from 0, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const en = new L10nEn();
const sr = new L10nSr();
const cyr = new L10nSrCyrl();

/**
 * Two calls without an id build separate `Report` objects that share the id "r1", which is how the
 * tests stand for an update of one report. A report here expires one hour (3,600,000 ms) after
 * `T0`.
 */
function alertFor(
  distanceM: number,
  over: { id?: string; type?: ReportType; priority?: AlertPriority } = {},
): ActiveAlert {
  const report = new Report({
    id: over.id ?? 'r1',
    type: over.type ?? ReportType.policePatrol,
    lat: 44.8,
    lon: 20.46,
    createdAt: T0,
    expiresAt: T0 + 3_600_000,
  });
  return { report, distanceM, priority: over.priority ?? AlertPriority.normal };
}

describe('distanceText', () => {
  // Metres come in steps of 100, so 149 reads 100 and 150 reads 200. The unit follows the raw
  // distance, not the rounded one: 999 reads "1000 metres" while 1000 reads "1.0 kilometres". At
  // 0.4 the text is the on-route wording, yet 1 already reads "0 metres". The Serbian texts keep
  // the decimal point.
  it.each<[L10n, number, string]>([
    [en, 0, 'Police patrol on your route'],
    [en, 0.4, 'Police patrol on your route'],
    [en, 1, '0 metres'],
    [en, 149, '100 metres'],
    [en, 150, '200 metres'],
    [en, 999, '1000 metres'],
    [en, 1000, '1.0 kilometres'],
    [en, 1049, '1.0 kilometres'],
    [en, 1050, '1.1 kilometres'],
    [en, 1850, '1.9 kilometres'],
    [en, 12345, '12.3 kilometres'],
    [sr, 0, 'Patrola / punkt na tvojoj ruti'],
    [sr, 149, '100 metara'],
    [sr, 1850, '1.9 kilometara'],
    [cyr, 0, 'Патрола / пункт на твојој рути'],
    [cyr, 999, '1000 метара'],
    [cyr, 12345, '12.3 километара'],
  ])('%s: %d m reads "%s"', (l10n, d, text) => {
    expect(distanceText(alertFor(d), l10n)).toBe(text);
  });
});

describe('AlertBanner', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function renderBanner(alert: ActiveAlert | null, onDismiss = vi.fn(), l10n: L10n = sr) {
    // `show` passes the same tree with another alert to `rerender`, so React updates the mounted
    // banner instead of starting a new one. That is what makes keeping or replacing the card
    // observable.
    const ui = (a: ActiveAlert | null) => (
      <ThemeProvider theme={DrumelaTheme.dark()}>
        <L10nScope value={l10n}>
          <AlertBanner alert={a} onDismiss={onDismiss} />
        </L10nScope>
      </ThemeProvider>
    );
    const result = render(ui(alert));
    // A function rather than an element, since the card can be replaced; each call looks up the
    // one now in the page.
    const card = () => result.container.querySelector<HTMLElement>('[data-part="alert-card"]');
    const part = (name: string) => result.container.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
    return { ...result, onDismiss, card, part, show: (a: ActiveAlert | null) => result.rerender(ui(a)) };
  }

  // Moves in steps of 10 px and stops on reaching `toY` exactly, so the distance must be a
  // multiple of 10. From 200 to 100 the loop moves at 200, 190 and so on to 110, and the move
  // after it lands on 100.
  function swipe(el: HTMLElement, fromY: number, toY: number) {
    fireEvent.pointerDown(el, { pointerId: 1, isPrimary: true, clientY: fromY });
    for (let y = fromY; y !== toY; y += Math.sign(toY - fromY) * 10) {
      fireEvent.pointerMove(el, { pointerId: 1, isPrimary: true, clientY: y });
    }
    fireEvent.pointerMove(el, { pointerId: 1, isPrimary: true, clientY: toY });
    fireEvent.pointerUp(el, { pointerId: 1, isPrimary: true, clientY: toY });
    // Browsers follow a pointer up on the same element with a click.
    fireEvent.click(el);
  }

  it('shows nothing without an alert', () => {
    const { container } = renderBanner(null);
    expect(container.textContent).toBe('');
  });

  it('shows the type label and distance as a live alert', () => {
    renderBanner(alertFor(149), vi.fn(), en);
    // `textContent` joins the label and the distance with nothing between them.
    expect(screen.getByRole('alert').textContent).toBe('Police patrol100 metres');
    expect(screen.getByRole('button').textContent).toContain('Police patrol');
  });

  // High priority is expected to share the "normal" look; of these two rows, critical alone gets
  // the red card without a border.
  it.each([
    {
      priority: AlertPriority.critical,
      look: 'critical',
      background: 'rgb(255, 59, 48)',
      bordered: false,
      title: 'rgb(255, 255, 255)',
      distance: 'rgba(255, 255, 255, 0.9)',
      close: 'rgba(255, 255, 255, 0.8)',
    },
    {
      priority: AlertPriority.high,
      look: 'normal',
      background: 'rgba(28, 35, 45, 0.96)',
      bordered: true,
      title: 'rgb(230, 237, 243)',
      distance: 'rgb(139, 152, 168)',
      close: 'rgb(139, 152, 168)',
    },
  ])(
    'a $priority.name alert has the $look look',
    ({ priority, look, background, bordered, title, distance, close }) => {
      const { card, part } = renderBanner(alertFor(300, { type: ReportType.mobileSpeedCamera, priority }));
      const style = getComputedStyle(card()!);
      expect(card()!.dataset.look).toBe(look);
      expect(style.backgroundColor).toBe(background);
      // A missing border may be reported as "none" or as an empty style, so both count.
      if (!bordered) expect(style.borderStyle === 'none' || style.borderStyle === '').toBe(true);
      else expect(`${style.borderWidth} ${style.borderStyle} ${style.borderColor}`).toBe('2px solid rgb(255, 180, 84)');
      expect(getComputedStyle(part('title')).color).toBe(title);
      expect(getComputedStyle(part('distance')).color).toBe(distance);
      expect(getComputedStyle(part('close')).color).toBe(close);
      const icon = card()!.querySelector('[data-glyph="speed"]')!;
      expect(getComputedStyle(icon).color).toBe(look === 'critical' ? 'rgb(255, 255, 255)' : 'rgb(255, 180, 84)');
    },
  );

  // No timer is advanced, so a tap has to dismiss at once. The alert stays in place afterwards,
  // and the second click and the Enter key must find the card already spent.
  it('runs onDismiss once for a tap, however often it is tapped', () => {
    const { card, onDismiss } = renderBanner(alertFor(300));
    fireEvent.click(card()!);
    fireEvent.click(card()!);
    fireEvent.keyDown(card()!, { key: 'Enter' });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('runs onDismiss once after a swipe up, when the card has moved and collapsed', () => {
    const { card, onDismiss } = renderBanner(alertFor(300));
    // The helper ends with a click, as a browser would. The expectation below therefore also shows
    // that this click is not taken for a tap.
    swipe(card()!, 200, 100);
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(SWIPE_MOVE_MS));
    expect(onDismiss).not.toHaveBeenCalled();
    // A tap while the card is collapsing must not dismiss early or add a second call.
    fireEvent.click(card()!);
    act(() => vi.advanceTimersByTime(SWIPE_COLLAPSE_MS));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // 20 px up is too short to dismiss, while 120 px down is long enough but goes the wrong way.
  it.each([
    { name: 'a short drag up', from: 200, to: 180 },
    { name: 'a drag down', from: 200, to: 320 },
  ])('springs back after $name without dismissing', ({ from, to }) => {
    const { card, onDismiss } = renderBanner(alertFor(300));
    swipe(card()!, from, to);
    act(() => vi.advanceTimersByTime(1000));
    expect(onDismiss).not.toHaveBeenCalled();
    // At rest the card may carry no transform at all or one of zero distance.
    expect(card()!.style.transform === '' || getComputedStyle(card()!).transform === 'translateY(0px)').toBe(true);
    // Still a working card: a tap dismisses it.
    fireEvent.click(card()!);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('keeps its card for the same report and replaces it for another report', () => {
    const { card, show } = renderBanner(alertFor(400));
    const first = card();
    // A new `Report` object with the same id: the element stays and its text changes, so the card
    // follows the report's id, not the object.
    show(alertFor(300));
    expect(card()).toBe(first);
    expect(card()!.textContent).toContain('300 metara');
    show(alertFor(300, { id: 'r2', type: ReportType.accident }));
    expect(card()).not.toBe(first);
    expect(card()!.dataset.reportId).toBe('r2');
  });

  // After the move phase the collapse is still pending. If it outlived its card, `onDismiss` would
  // run with r2 on show and dismiss an alert the user never swiped.
  it('does not dismiss the alert that replaced a card mid-swipe', () => {
    const { card, show, onDismiss } = renderBanner(alertFor(300));
    swipe(card()!, 200, 100);
    act(() => vi.advanceTimersByTime(SWIPE_MOVE_MS));
    show(alertFor(900, { id: 'r2' }));
    act(() => vi.advanceTimersByTime(SWIPE_COLLAPSE_MS + 1000));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(card()!.dataset.reportId).toBe('r2');
  });
});
