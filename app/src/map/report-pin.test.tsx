/*
 * Checks how a report's pin is drawn, labelled and kept up to date. The drawing is tested by
 * rendering it with plain values and reading the SVG parts back by their data-part names, and the
 * repaint rule and the label by direct calls. The whole pin is then rendered inside a catalogue
 * scope with a frozen clock, because its ring depends on the current time as well as on its props.
 * Tests that move the clock or rerender rely on the report, the tap handler and the catalogue
 * staying the same objects, so that one cause of a redraw is tested at a time.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope, L10nSr, L10nSrCyrl, type L10n } from '../l10n/l10n';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { drumelaColors } from '../theme';
import { contrastRatio, expiringArcColor } from './expiring-arc';
import { PinPainter, ReportPin, pinLabel, pinShouldRepaint, type PinPainterProps } from './report-pin';

const HOUR_MS = 3_600_000;
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * The patrol type's colour as CSS; the icon test expects the same colour as rgb(79, 163, 255).
 */
const patrolBlue = '#4FA3FF';

/**
 * A report that lives exactly one hour from T0, so a clock set to T0 + 0.85 h leaves 0.15 of its
 * life. The overrides are spread last and win over the defaults.
 */
function report(over: Partial<ConstructorParameters<typeof Report>[0]> = {}): Report {
  return new Report({
    id: 'r1',
    type: ReportType.policePatrol,
    lat: 44.8,
    lon: 20.46,
    createdAt: T0,
    expiresAt: T0 + HOUR_MS,
    ...over,
  });
}

/**
 * Half a life is above the 0.2 limit, so the arc keeps the type's colour unless a test lowers it.
 */
const basePainter: PinPainterProps = {
  color: ReportType.policePatrol.color,
  lifeFraction: 0.5,
  verified: false,
  highlighted: false,
  confirmations: 0,
};

/**
 * Each call renders into its own container and looks parts up only there, so two drawings in one
 * test don't mix. A part that was not drawn comes back as null.
 */
function paint(over: Partial<PinPainterProps> = {}) {
  const { container } = render(<PinPainter {...basePainter} {...over} />);
  const part = (name: string) => container.querySelector(`[data-part="${name}"]`);
  return { container, part };
}

/** Clockwise sweep from the top, in degrees, of an arc path "M x0 y0 A r r 0 large 1 x y". */
function sweepDeg(d: string): number {
  // The path yields nine numbers: start x and y, two radii, rotation, large flag, sweep flag, end
  // x and y. The gaps in the destructuring skip the ones not needed.
  const n = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const [x0, y0, rx, , , large, , x, y] = n;
  // The arc starts at the top of its circle, so the centre lies one radius straight below: 1.5 +
  // 21.5 = 23.
  const cx = x0;
  const cy = y0 + rx;
  // With the sideways offset as first argument, atan2 measures clockwise from the top. It returns
  // negative angles for the left half: a 270° sweep comes out as -90, and adding 360 restores it.
  let deg = (Math.atan2(x - cx, cy - y) * 180) / Math.PI;
  if (deg < 0) deg += 360;
  // The flag must agree with the angle, or the same two end points would be joined around a
  // different circle.
  expect(large).toBe(deg > 180 ? 1 : 0);
  return deg;
}

// Puts the real clock back so a frozen time does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('PinPainter', () => {
  it('fills a verified pin with the type colour and draws an unverified one hollow', () => {
    const verified = paint({ verified: true }).part('body')!;
    expect(verified.getAttribute('fill')).toBe(patrolBlue);
    expect(verified.getAttribute('stroke')).toBeNull();
    expect(verified.getAttribute('r')).toBe('19');

    const hollow = paint({ verified: false }).part('body')!;
    expect(hollow.getAttribute('fill')).toBe(drumelaColors.surface);
    expect(hollow.getAttribute('stroke')).toBe(patrolBlue);
    expect(hollow.getAttribute('stroke-width')).toBe('2');
  });

  // The expected angle is life × 360, so 0.15 gives 54°. The pair 0.199 and 0.2 pins the colour
  // limit as exclusive: at exactly 0.2 the type's colour still holds. 0.75 covers an arc longer
  // than half a turn.
  it.each([
    { life: 0.15, deg: 54, color: expiringArcColor(ReportType.policePatrol.color) },
    { life: 0.199, deg: 71.64, color: expiringArcColor(ReportType.policePatrol.color) },
    { life: 0.2, deg: 72, color: patrolBlue },
    { life: 0.75, deg: 270, color: patrolBlue },
  ])('draws the life arc from the top through $deg° at $life', ({ life, deg, color }) => {
    const arc = paint({ lifeFraction: life }).part('life')!;
    expect(arc.tagName).toBe('path');
    expect(arc.getAttribute('stroke')).toBe(color);
    expect(arc.getAttribute('stroke-linecap')).toBe('round');
    const d = arc.getAttribute('d')!;
    // Starts at the top of the 21.5 px track around the 46 px canvas' centre.
    expect(d.startsWith('M 23 1.5 A 21.5 21.5')).toBe(true);
    expect(sweepDeg(d)).toBeCloseTo(deg, 1);
  });

  // A full turn ends where it starts, and SVG draws nothing for such an arc, so a whole ring has
  // to be a circle element.
  it('draws no arc at all for an expired report and a whole ring for a full life', () => {
    expect(paint({ lifeFraction: 0 }).part('life')).toBeNull();
    const full = paint({ lifeFraction: 1 }).part('life')!;
    expect(full.tagName).toBe('circle');
    expect(full.getAttribute('r')).toBe('21.5');
  });

  it.each([
    { confirmations: 0, badge: null },
    { confirmations: 1, badge: '1' },
    { confirmations: 9, badge: '9' },
    { confirmations: 10, badge: '9+' },
    { confirmations: 250, badge: '9+' },
  ])('shows badge $badge for $confirmations confirmations', ({ confirmations, badge }) => {
    const el = paint({ confirmations }).part('badge');
    expect(el?.textContent ?? null).toBe(badge);
    if (el) expect(el.querySelector('circle')!.getAttribute('stroke')).toBe(patrolBlue);
  });

  it('rings a highlighted pin outside the canvas but inside the box', () => {
    expect(paint({ highlighted: false }).part('highlight')).toBeNull();
    const ring = paint({ highlighted: true }).part('highlight')!;
    expect(ring.getAttribute('r')).toBe('26');
    // Canvas offset 9 in the 64 px box: 23 + 26 + 1 (half the stroke) + 9 = 59 ≤ 64.
    expect(paint().container.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 64 64');
  });
});

describe('pinShouldRepaint', () => {
  // Each case changes one input alone. 0.499 is one step of 1/1000 below the base value, the
  // smallest change of life that ReportPin passes on.
  it.each<[string, Partial<PinPainterProps>]>([
    ['lifeFraction', { lifeFraction: 0.499 }],
    ['verified', { verified: true }],
    ['highlighted', { highlighted: true }],
    ['confirmations', { confirmations: 1 }],
    ['color', { color: ReportType.accident.color }],
  ])('repaints when %s changes', (_name, change) => {
    expect(pinShouldRepaint(basePainter, { ...basePainter, ...change })).toBe(true);
  });

  // React passes a new props object on each render, so the comparison has to go by field and not
  // by identity.
  it('does not repaint for equal inputs in a new object', () => {
    expect(pinShouldRepaint(basePainter, { ...basePainter })).toBe(false);
  });
});

describe('pinLabel', () => {
  const en = new L10nEn();
  const sr = new L10nSr();
  const cyr = new L10nSrCyrl();
  // The Serbian counts cover the plural forms: 21 takes the singular, 22 and 3 the form for a few,
  // and 12 the form for many although it also ends in 2.
  it.each<[L10n, Partial<ConstructorParameters<typeof Report>[0]>, string]>([
    [en, { verified: true, confirmations: 1 }, 'Police patrol, 1 confirmation'],
    [en, { verified: false, confirmations: 0 }, 'Police patrol, Unverified, no confirmations'],
    [en, { verified: true, confirmations: 22 }, 'Police patrol, 22 confirmations'],
    [sr, { verified: false, confirmations: 21 }, 'Patrola / punkt, Nepotvrđeno, 21 potvrda'],
    [sr, { verified: true, confirmations: 22 }, 'Patrola / punkt, 22 potvrde'],
    [sr, { verified: true, confirmations: 12 }, 'Patrola / punkt, 12 potvrda'],
    [cyr, { verified: false, confirmations: 0 }, 'Патрола / пункт, Непотврђено, без потврда'],
    [cyr, { verified: true, confirmations: 3 }, 'Патрола / пункт, 3 потврде'],
  ])('%s: %o reads "%s"', (l10n, fields, expected) => {
    expect(pinLabel(report(fields), l10n)).toBe(expected);
  });
});

describe('ReportPin', () => {
  // One catalogue object for every render: a new one would re-render the pin through the context.
  const srScope = new L10nSr();
  function renderPin(r: Report, onTap = vi.fn(), highlighted = false) {
    const ui = (rep: Report, hl: boolean) => (
      <L10nScope value={srScope}>
        <ReportPin report={rep} onTap={onTap} highlighted={hl} />
      </L10nScope>
    );
    const result = render(ui(r, highlighted));
    // Rerenders with the same handler and catalogue, so only the report, the highlight or the
    // passing of time can cause a redraw.
    return { ...result, onTap, rerenderWith: (rep: Report, hl = highlighted) => result.rerender(ui(rep, hl)) };
  }

  it('is a 64 px button named by its label that taps anywhere in the box', () => {
    vi.useFakeTimers({ now: T0 });
    const { onTap } = renderPin(report({ confirmations: 2 }));
    const pin = screen.getByRole('button', { name: 'Patrola / punkt, Nepotvrđeno, 2 potvrde' });
    expect(pin.style.width).toBe('64px');
    expect(pin.style.height).toBe('64px');
    fireEvent.click(pin);
    // A div with a button role gets no key activation from the browser, so the pin's own key
    // handler has to make this second call.
    fireEvent.keyDown(pin, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    { verified: true, icon: 'rgb(0, 0, 0)' },
    { verified: false, icon: 'rgb(79, 163, 255)' },
  ])('colours the icon for verified=$verified', ({ verified, icon }) => {
    vi.useFakeTimers({ now: T0 });
    const { container } = renderPin(report({ verified }));
    const glyph = container.querySelector('[data-glyph="shield"]')!;
    expect(getComputedStyle(glyph).color).toBe(icon);
    expect(getComputedStyle(glyph).fontSize).toBe('22px');
  });

  it('advances its ring on a rebuild with the same props once time has passed', () => {
    vi.useFakeTimers({ now: T0 });
    const r = report();
    const { container, rerenderWith } = renderPin(r);
    // Looked up afresh each time, because a full ring is a circle and a partial one a path, which
    // are different elements.
    const arc = () => container.querySelector('[data-part="life"]')!;
    expect(arc().getAttribute('stroke')).toBe(patrolBlue);

    // The props stay equal here, so only the stored life step differing from the current one lets
    // the pin render again. The 0.15 left is under the 0.2 limit, so the colour changes too.
    vi.setSystemTime(T0 + 0.85 * HOUR_MS);
    rerenderWith(r);
    expect(arc().getAttribute('stroke')).toBe(expiringArcColor(ReportType.policePatrol.color));
    expect(sweepDeg(arc().getAttribute('d')!)).toBeCloseTo(54, 1);

    vi.setSystemTime(T0 + HOUR_MS);
    rerenderWith(r);
    expect(container.querySelector('[data-part="life"]')).toBeNull();
  });

  it('is not rebuilt when only its position changes', () => {
    vi.useFakeTimers({ now: T0 });
    const r = report();
    const onTap = vi.fn();
    const at = (x: number) => (
      <L10nScope value={srScope}>
        <div style={{ transform: `translate(${x}px, 40px)` }}>
          <ReportPin report={r} onTap={onTap} highlighted={false} />
        </div>
      </L10nScope>
    );
    const { rerender } = render(at(10));
    // Set after the first render, so it counts only the moves. Building the label calls this
    // method, so no call means the pin's body did not run.
    const labelled = vi.spyOn(srScope, 'confirmations');
    for (let x = 11; x < 40; x++) rerender(at(x));
    expect(labelled).not.toHaveBeenCalled();
  });

  it('follows highlighting and a changed report', () => {
    vi.useFakeTimers({ now: T0 });
    const r = report();
    const { container, rerenderWith } = renderPin(r);
    expect(container.querySelector('[data-part="highlight"]')).toBeNull();
    rerenderWith(r, true);
    expect(container.querySelector('[data-part="highlight"]')).not.toBeNull();
    // Reports are compared by identity, so a change shows only when it arrives as another object.
    rerenderWith(r.copyWith({ confirmations: 10, verified: true }), true);
    expect(container.querySelector('[data-part="badge"]')!.textContent).toBe('9+');
    expect(container.querySelector('[data-part="body"]')!.getAttribute('fill')).toBe(patrolBlue);
  });
});

describe('the arc of a life running out', () => {
  // Runs over the list of types itself, so a type added there is checked too. A life of 0.1 is low
  // enough to get the expiring colour.
  it.each(ReportType.values.map((t) => ({ name: t.name, color: t.color })))(
    'stands out against the $name colour it replaces',
    ({ color }) => {
      const arc = paint({ color, lifeFraction: 0.1 }).part('life')!;
      expect(contrastRatio(arc.getAttribute('stroke')!, color)).toBeGreaterThanOrEqual(1.75);
    },
  );
});
