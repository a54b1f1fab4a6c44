/*
 * Drives the report sheet through a real modal host and checks what its promise resolves to for
 * each way of closing it. A test renders the host, opens the sheet without awaiting the answer,
 * acts on the screen, and only then awaits the choice. The map is faked: its latest props are kept
 * in a shared holder, so a test can hand over a controller and fire camera idles by hand. Window
 * width and the modal count are shared between tests too, so the hooks reset the width and wait
 * for open modals to go.
 */
import { distanceM, metresNorth } from '@drumela/wire';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope, L10nSr, type L10n } from '../../l10n/l10n';
import type { MapViewController, MapViewProps } from '../../map/map-view';
import { AppConfig } from '../../models/app-config';
import { ReportType } from '../../models/report-type';
import { DrumelaTheme } from '../../theme';
import { ModalHost, openModalCount } from '../../ui/modal-host';
import { ReportSheet, columnsFor, type ReportChoice } from './report-sheet';

// jsdom has no WebGL: the tuner's map view is replaced by a stand-in that hands the test its props.
const fakeMap = vi.hoisted(() => ({ props: null as MapViewProps | null }));
// Vitest moves this call above the imports, so the factory can only use a holder that was itself
// created through vi.hoisted.
vi.mock('../../map/map-view', () => ({
  MapView: (props: MapViewProps) => {
    // Overwritten on each render, so a test that reads the holder late gets the callbacks of the
    // latest render.
    fakeMap.props = props;
    return <div data-testid="fake-map-view" />;
  },
}));

const start = { lat: 44.8125, lon: 20.4612 };
const styleUrl = 'http://127.0.0.1:1/style/drumela-dark.json';

function renderHost(l10n: L10n = new L10nEn()) {
  render(
    <ThemeProvider theme={DrumelaTheme.dark()}>
      <L10nScope value={l10n}>
        <ModalHost />
      </L10nScope>
    </ThemeProvider>,
  );
}

/**
 * Opens the sheet in driver mode unless told otherwise. Leaving out the position passes undefined,
 * which is the case without a tuner.
 */
function openSheet(
  opts: { config?: AppConfig; position?: typeof start; passengerMode?: boolean } = {},
): Promise<ReportChoice | undefined> {
  // The callback given to act runs synchronously, so the variable is set before the return; the
  // compiler cannot see that, hence the definite assignment mark.
  let result!: Promise<ReportChoice | undefined>;
  act(() => {
    result = ReportSheet.show(opts.config ?? AppConfig.builtIn, opts.position, opts.passengerMode ?? false, styleUrl);
  });
  // Still pending here: it resolves once the sheet closes, so callers hold on to it and await it
  // after their last click.
  return result;
}

/**
 * Setting the value alone would not re-render an open sheet, which reads the width again on a
 * resize event. The property stays configurable so that later calls can redefine it.
 */
function setScreenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The camera is a plain field that the animation spies never move. A test moves the map by
 * assigning a new camera and then firing an idle.
 */
function fakeController(camera: { lat: number; lon: number }) {
  const controller = {
    camera: { ...camera, zoom: 16, bearing: 0 },
    size: { width: 360, height: 170 },
    animateTo: vi.fn(),
    animateToTarget: vi.fn(),
    animateKeepZoom: vi.fn(),
    jumpTo: vi.fn(),
  };
  // Checks the shape against the real interface but keeps the spy types, so tests can still read
  // mock.calls.
  return controller satisfies MapViewController;
}

/**
 * Searches the whole document because the drawer renders in a portal outside the render container.
 * A missing cell throws with its name instead of failing later on a null click.
 */
function cell(type: ReportType): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-tag="type-${type.wire}"]`);
  if (!found) throw new Error(`no cell for ${type.wire}`);
  return found;
}

beforeEach(() => {
  // Without this, a test whose sheet has no tuner could still see the map props of the test before
  // it.
  fakeMap.props = null;
  setScreenWidth(360);
});

afterEach(async () => {
  // Let the history steps of closed modals settle so the next test starts clean.
  await waitFor(() => expect(openModalCount()).toBe(0));
  await new Promise((resolve) => setTimeout(resolve, 5));
});

describe('ReportSheet grid', () => {
  it('offers the reportable types of the table in its order, with labels in the catalogue language', async () => {
    renderHost(new L10nSr());
    const choice = openSheet({ position: start });
    const grid = await screen.findByTestId('type-grid');
    const tags = [...grid.querySelectorAll('[data-tag]')].map((el) => el.getAttribute('data-tag'));
    // Both sides come from the same config, so this proves order and completeness but not which
    // types are reportable; the next check pins one that must be left out.
    expect(tags).toEqual(AppConfig.builtIn.reportable.map((r) => `type-${r.type.wire}`));
    expect(tags).not.toContain('type-fixed_speed_camera');
    expect(within(grid).getByText('Vozač u kontra smeru')).toBeTruthy();
    expect(screen.getByText('Šta prijavljuješ?')).toBeTruthy();
    await userEvent.click(screen.getByText('Otkaži'));
    expect(await choice).toBeUndefined();
  });

  // The limit is strict: 601 px gives passengers four columns, exactly 600 px still three. Driver
  // rows stay at four whatever the width.
  it.each([
    { passengerMode: true, width: 700, columns: 4 },
    { passengerMode: true, width: 601, columns: 4 },
    { passengerMode: true, width: 600, columns: 3 },
    { passengerMode: true, width: 360, columns: 3 },
    { passengerMode: false, width: 360, columns: 4 },
    { passengerMode: false, width: 700, columns: 4 },
  ])(
    'passenger $passengerMode on a $width px screen has $columns columns',
    async ({ passengerMode, width, columns }) => {
      expect(columnsFor(passengerMode, width)).toBe(columns);
      // Set before the sheet opens, so its first render already reads this width.
      setScreenWidth(width);
      renderHost();
      const choice = openSheet({ passengerMode, position: start });
      const grid = await screen.findByTestId('type-grid');
      expect(grid.getAttribute('data-columns')).toBe(String(columns));
      await userEvent.click(screen.getByText('Cancel'));
      expect(await choice).toBeUndefined();
    },
  );

  it('follows a change of the screen width while open', async () => {
    renderHost();
    const choice = openSheet({ passengerMode: true });
    const grid = await screen.findByTestId('type-grid');
    expect(grid.getAttribute('data-columns')).toBe('3');
    // Inside act the re-render is flushed before the next line, which reads the attribute without
    // waiting.
    act(() => setScreenWidth(800));
    expect(grid.getAttribute('data-columns')).toBe('4');
    await userEvent.click(screen.getByText('Cancel'));
    await choice;
  });

  it.each([
    { passengerMode: false, tuner: true },
    { passengerMode: true, tuner: false },
  ])(
    'with an empty reportable list only Cancel remains (passenger $passengerMode)',
    async ({ passengerMode, tuner }) => {
      // The only type listed is switched off, which leaves nothing to report; the next line
      // confirms that before the sheet is tested with it.
      const config = AppConfig.fromJson({ types: [{ type: 'police_patrol', enabled: false }] });
      expect(config.reportable).toEqual([]);
      renderHost();
      const choice = openSheet({ config, passengerMode, position: start });
      const grid = await screen.findByTestId('type-grid');
      expect(grid.children).toHaveLength(0);
      // The tuner depends on mode and position, not on the rows, so a driver still sees it above
      // Cancel when the grid is empty.
      expect(screen.queryByTestId('location-tuner') !== null).toBe(tuner);
      await userEvent.click(screen.getByText('Cancel'));
      expect(await choice).toBeUndefined();
    },
  );
});

describe('ReportSheet driver mode', () => {
  it('closes at once on a tap and carries the type only when the tuner never reported a spot', async () => {
    renderHost();
    const choice = openSheet({ position: start });
    await screen.findByTestId('location-tuner');
    expect(screen.getByText(/fine-tune the spot \(up to 500 m\)/)).toBeTruthy();
    expect(screen.queryByTestId('passenger-symbol')).toBeNull();
    expect(fakeMap.props?.mode).toBe('tuner');
    expect(fakeMap.props?.initialCamera).toEqual({ lat: start.lat, lon: start.lon, zoom: 16, bearing: 0 });
    // An idle before the map handed over its controller is ignored.
    act(() => fakeMap.props?.onCameraIdle?.());
    await userEvent.click(cell(ReportType.policePatrol));
    const chosen = await choice;
    expect(chosen?.type).toBe(ReportType.policePatrol);
    // Tests for the key itself: a lat present but set to undefined would fail here. If no choice
    // came back, the expression would be undefined and fail as well.
    expect(chosen && 'lat' in chosen).toBe(false);
    expect(chosen && 'comment' in chosen).toBe(false);
    expect(openModalCount()).toBe(0);
  });

  it('shows no tuner without a position', async () => {
    renderHost();
    const choice = openSheet({});
    await screen.findByTestId('type-grid');
    expect(screen.queryByTestId('location-tuner')).toBeNull();
    expect(screen.queryByText(/fine-tune/)).toBeNull();
    await userEvent.click(cell(ReportType.accident));
    expect(await choice).toEqual(expect.objectContaining({ type: ReportType.accident }));
  });

  it('pulls a spot dragged 800 m north back to 500 m, animates there and files that spot', async () => {
    renderHost();
    const choice = openSheet({ position: start });
    await screen.findByTestId('location-tuner');
    // 800 m is past the limit, so the pull-back factor is 500 / 800 = 0.625 of the way from the
    // start.
    const controller = fakeController(metresNorth(start, 800));
    // The controller must arrive before the idle, because the tuner ignores an idle while it has
    // none.
    act(() => fakeMap.props?.onCreated?.(controller));
    act(() => fakeMap.props?.onCameraIdle?.());

    expect(controller.animateKeepZoom).toHaveBeenCalledTimes(1);
    const [lat, lon] = controller.animateKeepZoom.mock.calls[0];
    expect(lon).toBeCloseTo(start.lon, 9);
    expect(lat).toBeGreaterThan(start.lat);
    expect(distanceM(start.lat, start.lon, lat, lon)).toBeCloseTo(500, 0);

    await userEvent.click(cell(ReportType.roadHazard));
    const chosen = await choice;
    // No second idle is fired after the animation: the corrected spot is reported in the same idle
    // that starts it, so the filed numbers equal the animation's target exactly.
    expect(chosen).toEqual(expect.objectContaining({ type: ReportType.roadHazard, lat, lon }));
  });

  it('files the spot of the last camera idle, and leaves one at most 500 m away as it is', async () => {
    renderHost();
    const choice = openSheet({ position: start });
    await screen.findByTestId('location-tuner');
    const controller = fakeController(metresNorth(start, 800));
    act(() => fakeMap.props?.onCreated?.(controller));
    act(() => fakeMap.props?.onCameraIdle?.());
    // About 111 m south and 158 m east, so roughly 190 m from the start and well inside the limit.
    const near = { lat: start.lat - 0.001, lon: start.lon + 0.002 };
    controller.camera = { ...near, zoom: 16, bearing: 0 };
    act(() => fakeMap.props?.onCameraIdle?.());
    // The one call belongs to the first idle; the second needed no correction and must not move
    // the map.
    expect(controller.animateKeepZoom).toHaveBeenCalledTimes(1);
    await userEvent.click(cell(ReportType.congestion));
    expect(await choice).toEqual(
      expect.objectContaining({ type: ReportType.congestion, lat: near.lat, lon: near.lon }),
    );
  });
});

describe('ReportSheet passenger mode', () => {
  // Leaves the comment dialog open on top of the sheet. A position is passed on purpose, to show
  // that passenger mode alone keeps the tuner away.
  async function chooseInPassengerMode(type: ReportType): Promise<{ choice: Promise<ReportChoice | undefined> }> {
    renderHost();
    const choice = openSheet({ passengerMode: true, position: start });
    await screen.findByTestId('type-grid');
    expect(screen.queryByTestId('location-tuner')).toBeNull();
    expect(screen.queryByText(/fine-tune/)).toBeNull();
    expect(screen.getByTestId('passenger-symbol')).toBeTruthy();
    await userEvent.click(cell(type));
    await screen.findByTestId('comment-dialog');
    // Wrapped: an async function returning the bare promise would wait for the choice itself.
    return { choice };
  }

  // Sending only blanks gives an empty comment that is present in the choice, unlike cancelling
  // the dialog, which leaves the comment out.
  it.each([
    { typed: '  Kamion stoji u desnoj traci  ', comment: 'Kamion stoji u desnoj traci' },
    { typed: '     ', comment: '' },
  ])('sends the comment "$typed" trimmed, with no position', async ({ typed, comment }) => {
    const { choice } = await chooseInPassengerMode(ReportType.accident);
    const field = screen.getByLabelText('Short description (optional)');
    // The field has focus as soon as the dialog is up, so a passenger can type without tapping it
    // first.
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, typed);
    await userEvent.click(screen.getByText('Send'));
    const chosen = await choice;
    expect(chosen?.type).toBe(ReportType.accident);
    expect(chosen?.comment).toBe(comment);
    expect(chosen && 'lat' in chosen).toBe(false);
    expect(openModalCount()).toBe(0);
  });

  it('closes the sheet with the type and no comment when the dialog is cancelled', async () => {
    const { choice } = await chooseInPassengerMode(ReportType.roadworks);
    await userEvent.type(screen.getByLabelText('Short description (optional)'), 'will not be sent');
    // The sheet behind has a Cancel button too, so the search is limited to the dialog.
    await userEvent.click(within(screen.getByTestId('comment-dialog')).getByText('Cancel'));
    const chosen = await choice;
    expect(chosen?.type).toBe(ReportType.roadworks);
    expect(chosen && 'comment' in chosen).toBe(false);
  });

  it('titles the dialog with the chosen type; Escape there still files the type', async () => {
    const { choice } = await chooseInPassengerMode(ReportType.wrongWayDriver);
    expect(within(screen.getByTestId('comment-dialog')).getByText('Wrong-way driver')).toBeTruthy();
    // Escape ends only the dialog, with no comment; the sheet's pending choice then goes on and
    // closes with the type.
    await userEvent.keyboard('{Escape}');
    expect((await choice)?.type).toBe(ReportType.wrongWayDriver);
  });
});

describe('ReportSheet dismissal', () => {
  it('resolves with nothing on the back gesture, leaving no modal behind', async () => {
    renderHost();
    const choice = openSheet({ position: start });
    await screen.findByTestId('type-grid');
    // Going back completes asynchronously, so the outcome is read from the awaited choice and not
    // right after this line.
    act(() => history.back());
    expect(await choice).toBeUndefined();
    expect(openModalCount()).toBe(0);
  });

  it('resolves with nothing on a tap outside', async () => {
    renderHost();
    const choice = openSheet({ position: start });
    await screen.findByTestId('type-grid');
    // Only the sheet is open here, so the first backdrop in the document is its own.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await userEvent.click(backdrop as Element);
    expect(await choice).toBeUndefined();
  });

  it('closes only the comment dialog on back, and the sheet then files the type', async () => {
    renderHost();
    const choice = openSheet({ passengerMode: true });
    await screen.findByTestId('type-grid');
    await userEvent.click(cell(ReportType.policeInterceptor));
    await screen.findByTestId('comment-dialog');
    // The sheet stays open beneath the dialog while it waits for the comment.
    expect(openModalCount()).toBe(2);
    // One step back is enough: it ends the dialog, and the sheet then closes itself with the type,
    // so the choice resolves without a second step.
    act(() => history.back());
    const chosen = await choice;
    expect(chosen?.type).toBe(ReportType.policeInterceptor);
    expect(chosen && 'comment' in chosen).toBe(false);
  });
});
