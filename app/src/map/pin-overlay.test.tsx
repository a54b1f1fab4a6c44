/*
 * Checks the pin layer at three depths: the screen margin test, the grouping and layout of reports
 * as plain data, and the mounted component with its taps and element reuse. Reports are mostly
 * placed by screen point: a helper turns pixels into coordinates through a projection, and the
 * code under test projects them back, so expectations can be written in pixels. Camera moves are
 * simulated by building a second projection whose centre is a point of the first. The component
 * tests go through one render helper, which supplies default props and spies and rerenders with
 * overrides.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope } from '../l10n/l10n';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { expiringArcColor } from './expiring-arc';
import { MapProjection } from './map-projection';
import { clusterReports, layoutPinOverlay, onScreen, type Cluster } from './pin-clustering';
import { PinOverlay } from './pin-overlay';

/**
 * With this size and an unshifted camera, `center` lands at screen point (200, 400); the shifts
 * expected after a camera move are counted from there.
 */
const size = { width: 400, height: 800 };
const center = { lat: 45.25, lon: 19.85 };
/**
 * Read once, when the module loads, so the reports of a run share one creation and expiry time.
 */
const now = Date.now();

function report(id: string, lat: number, lon: number, type: ReportType = ReportType.policePatrol): Report {
  return new Report({ id, type, lat, lon, createdAt: now - 60_000, expiresAt: now + 3_600_000 });
}

/** A report placed at screen point (x, y) of `projection`. */
function at(projection: MapProjection, id: string, x: number, y: number, type?: ReportType): Report {
  // The way back through the projection carries a little floating-point error, so anchors are
  // compared with toBeCloseTo and not for equality.
  const p = projection.toLatLon({ x, y });
  return report(id, p.lat, p.lon, type);
}

describe('onScreen', () => {
  // The margin is 80 px on each side and both ends are exclusive: in a width of 400, x must lie
  // strictly between -80 and 480, and in a height of 800, y strictly between -80 and 880.
  it.each([
    [{ x: -80, y: 100 }, false],
    [{ x: -79.9, y: 100 }, true],
    [{ x: 100, y: -80 }, false],
    [{ x: 479.9, y: 100 }, true],
    [{ x: 480, y: 100 }, false],
    [{ x: 100, y: 880 }, false],
    [{ x: 100, y: 879.9 }, true],
  ])('%o is built: %s', (point, expected) => {
    expect(onScreen(point, size)).toBe(expected);
  });
});

describe('clusterReports', () => {
  const projection = new MapProjection(center, 9, 0, size);

  it('groups by 70-px cell in first-seen order, anchored at the first report', () => {
    // With 70-px cells, a (75, 75), b (139, 139) and d (71, 100) have column 1 and row 1, as 139 /
    // 70 is still below 2, while c (300, 300) falls in column 4, row 4. d comes after c in the
    // input yet joins the first group, so groups follow their first member and not their last.
    const reports = [
      at(projection, 'a', 75, 75, ReportType.accident),
      at(projection, 'b', 139, 139),
      at(projection, 'c', 300, 300),
      at(projection, 'd', 71, 100),
    ];
    const clusters = clusterReports(reports, projection);
    expect(clusters.map((c) => c.members.map((r) => r.id))).toEqual([['a', 'b', 'd'], ['c']]);
    expect(clusters[0].anchor.x).toBeCloseTo(75, 6);
    expect(clusters[0].anchor.y).toBeCloseTo(75, 6);
  });

  it('keeps reports a pixel apart across a cell border apart, and floors negative coordinates', () => {
    // The columns are 0, 1, -1 and 0. Rounding toward zero would give c, at -0.5, column 0 and
    // merge it with a and d, making the cells around the screen edge twice as wide.
    const reports = [
      at(projection, 'a', 69.5, 10),
      at(projection, 'b', 70.5, 10),
      at(projection, 'c', -0.5, 10),
      at(projection, 'd', 0.5, 10),
    ];
    const clusters = clusterReports(reports, projection);
    expect(clusters.map((c) => c.members.map((r) => r.id))).toEqual([['a', 'd'], ['b'], ['c']]);
  });

  it('keeps cells apart and together alike far off the screen, where cell numbers run past a million', () => {
    // At zoom 22 a report 80 million px away lies in cell 1,142,857: beyond the packed range.
    const deep = new MapProjection(center, 22, 0, size);
    const far = 80_000_000;
    // Column 1,142,857 starts at 79,999,990 px, so far1 and far2 share it at offsets 20 and 50,
    // both in row 0. farBelow has the same column but y 80 puts it in row 1, and west has a
    // negative column; a key that wrapped or dropped the sign at this size could merge them with
    // others.
    const reports = [
      at(deep, 'far1', far + 10, 10),
      at(deep, 'near', 10, 10),
      at(deep, 'far2', far + 40, 60),
      at(deep, 'west', -far + 10, 10),
      at(deep, 'farBelow', far + 10, 80),
    ];
    const clusters = clusterReports(reports, deep);
    expect(clusters.map((c) => c.members.map((r) => r.id))).toEqual([
      ['far1', 'far2'],
      ['near'],
      ['west'],
      ['farBelow'],
    ]);
  });
});

describe('layoutPinOverlay', () => {
  it('is empty before the first projection', () => {
    // The report sits at the very centre, so the empty result comes from the absent projection and
    // not from the margin.
    expect(layoutPinOverlay([report('a', center.lat, center.lon)], undefined, 14, size, null)).toEqual([]);
  });

  it('does not cluster at zoom exactly 11', () => {
    const projection = new MapProjection(center, 11, 0, size);
    // All three points share one 70-px cell, so any clustering at this zoom would show up as a
    // single bubble.
    const reports = [at(projection, 'a', 100, 100), at(projection, 'b', 101, 101), at(projection, 'c', 102, 102)];
    const items = layoutPinOverlay(reports, projection, 11, size, null);
    expect(items.map((i) => i.kind)).toEqual(['pin', 'pin', 'pin']);
  });

  it('below 11 draws three reports of a cell as one bubble in the first one’s place, and a lone report as a highlighted pin', () => {
    const projection = new MapProjection(center, 10.99, 30, size);
    // first, second and third lie between 140 and 210 on both axes, which is column 2, row 2; lone
    // is in column 4, row 8. lone is listed first, so its pin must also come first in the layout.
    const reports = [
      at(projection, 'lone', 300, 600, ReportType.accident),
      at(projection, 'first', 150, 150, ReportType.wrongWayDriver),
      at(projection, 'second', 160, 180, ReportType.policePatrol),
      at(projection, 'third', 200, 200, ReportType.roadworks),
    ];
    const items = layoutPinOverlay(reports, projection, 10.99, size, 'lone');
    expect(items).toHaveLength(2);
    const [pin, bubble] = items;
    expect(pin).toMatchObject({ kind: 'pin', highlighted: true });
    expect(pin.kind === 'pin' && pin.report.id).toBe('lone');
    expect(bubble.kind).toBe('cluster');
    // Only narrows the union for the compiler; a wrong kind has already failed the expectation
    // above, so this return can't hide an error.
    if (bubble.kind !== 'cluster') return;
    expect(bubble.cluster.members.map((r) => r.id)).toEqual(['first', 'second', 'third']);
    expect(bubble.cluster.members[0].type).toBe(ReportType.wrongWayDriver);
    expect(bubble.x).toBeCloseTo(150, 6);
    expect(bubble.y).toBeCloseTo(150, 6);
  });

  it('skips what lies beyond the 80-px margin, also clusters anchored there', () => {
    const projection = new MapProjection(center, 14, 0, size);
    const reports = [
      at(projection, 'out', -80, 100),
      at(projection, 'in', -79.9, 100),
      at(projection, 'far', 5000, 100),
    ];
    // A bubble would map to an empty string and break the equality, so this also proves that the
    // item left is a pin.
    expect(
      layoutPinOverlay(reports, projection, 14, size, null).map((i) => (i.kind === 'pin' ? i.report.id : '')),
    ).toEqual(['in']);
    const low = new MapProjection(center, 8, 0, size);
    // Both points fall in column -2 (-140 up to -70), row 0, so they form one cluster. Its anchor
    // is x at -100, outside the margin, and the whole bubble is dropped.
    const offCluster = [at(low, 'x', -100, 10), at(low, 'y', -95, 20)];
    expect(layoutPinOverlay(offCluster, low, 8, size, null)).toEqual([]);
  });

  it('builds exactly the on-screen clusters of the whole grid, however the camera moves over the same reports', () => {
    // Reports spread far beyond the screen, many sharing cells, then a pan with a turn in steps:
    // the layer (which skips the cells far off screen) must match clustering all and filtering.
    const first = new MapProjection(center, 9, 0, size);
    // A fixed seed gives the same 600 positions on every run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const reports = Array.from({ length: 600 }, (_, i) =>
      at(first, `r${i}`, -600 + rnd() * 1600, -600 + rnd() * 2000, ReportType.values[i % ReportType.values.length]),
    );
    const describeItems = (items: ReturnType<typeof layoutPinOverlay>) =>
      items.map((i) =>
        i.kind === 'pin' ? `pin ${i.report.id} ${i.x} ${i.y}` : `${i.cluster.members.map((m) => m.id)} ${i.x} ${i.y}`,
      );
    for (let step = 0; step < 12; step++) {
      // The centre wanders from (206, 430) to (613, 177) of the first camera while the zoom climbs
      // from 9 to 10.65. It stays below 11, so clustering is on at every step.
      const c = first.toLatLon({ x: 206 + step * 37, y: 430 - step * 23 });
      const projection = new MapProjection(c, 9 + step * 0.15, step * 17, size);
      // The slow but plain reference: cluster everything, then keep the groups whose anchor is on
      // screen. Positions are compared as printed numbers, so the layout must match it to the last
      // digit and in the same order.
      const expected = clusterReports(reports, projection)
        .filter((cl) => onScreen(cl.anchor, size))
        .map((cl) =>
          cl.members.length === 1
            ? `pin ${cl.members[0].id} ${cl.anchor.x} ${cl.anchor.y}`
            : `${cl.members.map((m) => m.id)} ${cl.anchor.x} ${cl.anchor.y}`,
        );
      const got = describeItems(layoutPinOverlay(reports, projection, projection.zoom, size, null));
      expect(got).toEqual(expected);
      // Two empty lists would also be equal; this makes sure each step really compares something.
      expect(got.length).toBeGreaterThan(0);
    }
  });
});

describe('PinOverlay', () => {
  const l10n = new L10nEn();

  function renderOverlay(
    props: Partial<Parameters<typeof PinOverlay>[0]> & { reports: Report[]; projection: MapProjection },
  ) {
    const onPinTapped = vi.fn();
    const onClusterTapped = vi.fn();
    // Props given by a test come last and win over the defaults. A test that passes its own tap
    // handler would therefore leave the returned spy uncalled.
    const all = {
      cameraZoom: props.projection.zoom,
      viewportSize: size,
      highlightedId: null,
      onPinTapped,
      onClusterTapped,
      ...props,
    };
    const view = render(
      <L10nScope value={l10n}>
        <PinOverlay {...all} />
      </L10nScope>,
    );
    // Overrides are laid over the props of the first render, not over those of the previous
    // rerender. A test that rerenders twice must repeat the moved projection, or the camera jumps
    // back.
    const rerender = (next: Partial<typeof all>) =>
      view.rerender(
        <L10nScope value={l10n}>
          <PinOverlay {...all} {...next} />
        </L10nScope>,
      );
    return { onPinTapped, onClusterTapped, rerender };
  }

  it('places each pin’s 64-px box centred on its point and reports taps with the report', () => {
    const projection = new MapProjection(center, 14, 0, size);
    const r = at(projection, 'a', 200, 300);
    const { onPinTapped } = renderOverlay({ reports: [r], projection });
    const pin = screen.getByRole('button');
    // The box is placed by its top left corner: 200 - 32 = 168 and 300 - 32 = 268.
    expect((pin.parentElement as HTMLElement).style.transform).toBe('translate(168px, 268px)');
    fireEvent.click(pin);
    expect(onPinTapped).toHaveBeenCalledWith(r);
  });

  it('leaves a disabled type out of pins and counts (the caller passes the enabled reports)', () => {
    const projection = new MapProjection(center, 9, 0, size);
    // All three lie in column 1, row 1, so the count on the single bubble drops from 3 to 2 when
    // the roadworks report is filtered out.
    const reports = [
      at(projection, 'a', 100, 100),
      at(projection, 'b', 110, 110),
      at(projection, 'c', 120, 120, ReportType.roadworks),
    ];
    const enabled = new Set(ReportType.values.filter((t) => t !== ReportType.roadworks));
    const { rerender } = renderOverlay({ reports, projection });
    expect(document.querySelector('[data-cluster-size]')?.getAttribute('data-cluster-size')).toBe('3');
    rerender({ reports: reports.filter((r) => enabled.has(r.type)) });
    expect(document.querySelector('[data-cluster-size]')?.getAttribute('data-cluster-size')).toBe('2');
  });

  it('hands the tapped cluster to onClusterTapped', () => {
    const projection = new MapProjection(center, 9, 0, size);
    const reports = [at(projection, 'a', 100, 100), at(projection, 'b', 110, 110)];
    const { onClusterTapped } = renderOverlay({ reports, projection });
    fireEvent.click(screen.getByRole('button'));
    const cluster = onClusterTapped.mock.calls[0][0] as Cluster;
    expect(cluster.members.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('renders only the pin that enters the margin; the pins already shown are kept as they are', () => {
    const projection = new MapProjection(center, 14, 0, size);
    const reports = [at(projection, 'a', 100, 100), at(projection, 'b', 300, 500), at(projection, 'c', -100, 300)];
    const { rerender } = renderOverlay({ reports, projection });
    expect(document.querySelectorAll('[data-report-id]')).toHaveLength(2);
    const shown = document.querySelector('[data-report-id="a"]');
    // The spy is set after the first render, so the labels built for a and b at mounting aren't
    // counted. Any later call means a pin was rendered again.
    const labelled = vi.spyOn(l10n, 'confirmations');
    // 40 px to the west: c comes in from beyond the margin.
    const moved = new MapProjection(projection.toLatLon({ x: 160, y: 400 }), 14, 0, size);
    act(() => rerender({ projection: moved }));
    // Everything shifts 40 px to the right, so c goes from x -100 to -60, inside the margin.
    expect([...document.querySelectorAll('[data-report-id]')].map((e) => e.getAttribute('data-report-id'))).toEqual([
      'a',
      'b',
      'c',
    ]);
    // Compares the node itself, so a pin that was removed and built anew with the same content
    // would fail.
    expect(document.querySelector('[data-report-id="a"]')).toBe(shown);
    // The one call belongs to c; a and b only had their boxes moved.
    expect(labelled).toHaveBeenCalledTimes(1);
    expect((shown!.parentElement as HTMLElement).style.transform).toBe('translate(108px, 68px)');
    // The l10n object is shared by the tests of this block, so the spy must not outlive this one.
    labelled.mockRestore();
  });

  it('hands a bubble’s tap the cluster it shows now, after the camera moved and after its cell changed hands', () => {
    const projection = new MapProjection(center, 9, 0, size);
    const a = at(projection, 'a', 100, 100);
    const b = at(projection, 'b', 110, 110);
    const { onClusterTapped, rerender } = renderOverlay({ reports: [a, b], projection });
    const bubble = screen.getByRole('button');
    // The content shifts 2 px to the left: a goes from 100 to 98 and stays in column 1, so the
    // bubble keeps its cell.
    const moved = new MapProjection(projection.toLatLon({ x: 202, y: 400 }), 9, 0, size);
    act(() => rerender({ projection: moved }));
    fireEvent.click(screen.getByRole('button'));
    const afterMove = onClusterTapped.mock.calls[0][0] as Cluster;
    expect(afterMove.anchor.x).toBeCloseTo(98, 6);
    // A report earlier in the store's order now comes first in the same cell: same element, new content.
    const first = at(projection, 'first', 104, 130, ReportType.accident);
    act(() => rerender({ projection: moved, reports: [first, a, b] }));
    // The first member changed but the element is the same, so the bubble's identity can't hang on
    // its first report. The tap below must then deliver the new members, not those captured at
    // mounting.
    expect(screen.getByRole('button')).toBe(bubble);
    expect(document.querySelector('[data-cluster-size]')?.getAttribute('data-cluster-size')).toBe('3');
    fireEvent.click(bubble);
    const afterChange = onClusterTapped.mock.calls[1][0] as Cluster;
    expect(afterChange.members.map((r) => r.id)).toEqual(['first', 'a', 'b']);
    expect(afterChange.anchor.y).toBeCloseTo(130, 6);
  });

  it('advances the life rings at the tick, not on a camera step', () => {
    const t0 = Date.UTC(2025, 5, 1, 12);
    vi.useFakeTimers({ now: t0 });
    try {
      const projection = new MapProjection(center, 14, 0, size);
      const p = projection.toLatLon({ x: 200, y: 300 });
      // Built by hand because the shared helper dates reports by the clock read at module load,
      // while this test needs a life that starts exactly at the faked time.
      const r = new Report({
        id: 'r',
        type: ReportType.policePatrol,
        lat: p.lat,
        lon: p.lon,
        createdAt: t0,
        expiresAt: t0 + 3_600_000,
      });
      const { rerender } = renderOverlay({ reports: [r], projection, tick: 0 });
      const arc = () => document.querySelector('[data-part="life"]')!;
      const full = arc().outerHTML;
      // 85% of the hour has passed, so a ring redrawn now would differ from the full one. The
      // camera step below keeps the old tick and must leave the markup untouched.
      vi.setSystemTime(t0 + 0.85 * 3_600_000);
      const moved = new MapProjection(projection.toLatLon({ x: 201, y: 300 }), 14, 0, size);
      act(() => rerender({ projection: moved, tick: 0 }));
      expect(arc().outerHTML).toBe(full);
      act(() => rerender({ projection: moved, tick: 1 }));
      expect(arc().getAttribute('stroke')).toBe(expiringArcColor(r.type.color));
    } finally {
      // Runs even when an expectation throws, so the tests that follow don't inherit the faked
      // clock.
      vi.useRealTimers();
    }
  });

  it('keeps the pin element (no redraw) when only the camera moves, and moves it', () => {
    const projection = new MapProjection(center, 14, 0, size);
    const r = at(projection, 'a', 200, 300);
    const { rerender } = renderOverlay({ reports: [r], projection });
    const svgBefore = document.querySelector('svg');
    const moved = new MapProjection(projection.toLatLon({ x: 210, y: 300 }), 14, 0, size);
    act(() => rerender({ projection: moved }));
    expect(document.querySelector('svg')).toBe(svgBefore);
    // The new centre is 10 px further right and 100 px higher, so the point moves to (190, 400)
    // and its box to 190 - 32 = 158 and 400 - 32 = 368.
    expect((screen.getByRole('button').parentElement as HTMLElement).style.transform).toBe('translate(158px, 368px)');
  });
});
