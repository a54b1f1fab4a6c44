/*
 * Runs the onboarding screen against a real `LocationService` on top of a fake geolocation, so the
 * tests see both what the user sees and how often the platform was asked. `renderOnboarding`
 * builds the tree and returns helpers that press, swipe and read the page index. The cases cover
 * the permission answers, a prompt still open during other actions, swipe thresholds, and
 * finishing once.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../../test/fake-geolocation';
import type { ApiClient } from '../../api/api-client';
import type { LiveSocket } from '../../api/live-socket';
import { L10nEn, L10nScope, L10nSr, type L10n } from '../../l10n/l10n';
import type { AlertService } from '../../services/alert-service';
import { LocationService } from '../../services/location-service';
import type { ReportsStore } from '../../services/reports-store';
import { Services, ServicesScope } from '../../services/services';
import type { SettingsService } from '../../services/settings-service';
import { DrumelaTheme } from '../../theme';
import { currentMessage, hideMessage, MessengerHost } from '../../ui/messenger';
import { OnboardingScreen } from './onboarding-screen';

/**
 * Compared by strict equality with the message on show, so it has to match the English catalogue
 * word for word.
 */
const refusal =
  'The map still works without location, but there are no alerts and you cannot report from your position.';

function renderOnboarding(l10n: L10n = new L10nEn()) {
  // The default is a permission not yet given and a prompt that would be refused; tests change the
  // fields of `geo` before pressing "Allow".
  const geo = new FakeGeolocation({ permission: 'denied', promptAnswer: 'denied' });
  const location = new LocationService(geo);
  // Onboarding reaches only the location service.
  const services = new Services(
    undefined as unknown as ApiClient,
    undefined as unknown as LiveSocket,
    undefined as unknown as SettingsService,
    location,
    undefined as unknown as ReportsStore,
    undefined as unknown as AlertService,
  );
  const onDone = vi.fn();
  const view = render(
    <ThemeProvider theme={DrumelaTheme.dark()}>
      <ServicesScope value={services}>
        <L10nScope value={l10n}>
          <OnboardingScreen onDone={onDone} />
          <MessengerHost />
        </L10nScope>
      </ServicesScope>
    </ThemeProvider>,
  );
  // Looked up afresh on each call by its tag, since its text changes from page to page and gives
  // way to a spinner.
  const mainButton = () => document.querySelector<HTMLButtonElement>('[data-tag="onboarding-next"]')!;
  const page = () => Number(document.querySelector('[data-tag="onboarding"]')!.getAttribute('data-page'));
  /** A horizontal drag of dx pixels; `holdMs` makes it slow enough not to count as a fling. */
  const swipe = async (dx: number, holdMs = 0) => {
    const pages = document.querySelector('[data-tag="pages"]')!;
    // All events share pointer id 1, because the screen ignores moves and releases from a pointer
    // other than the one that pressed.
    fireEvent.pointerDown(pages, { pointerId: 1, clientX: 700, pointerType: 'touch' });
    fireEvent.pointerMove(pages, { pointerId: 1, clientX: 700 + dx / 2, pointerType: 'touch' });
    fireEvent.pointerMove(pages, { pointerId: 1, clientX: 700 + dx, pointerType: 'touch' });
    // A real wait, as the screen measures speed from event timestamps. Holding 300 ms brings 100
    // px down to at most 0.33 px per ms, under the 0.5 a fling needs.
    if (holdMs > 0) await act(() => new Promise((r) => setTimeout(r, holdMs)));
    fireEvent.pointerUp(pages, { pointerId: 1, clientX: 700 + dx, pointerType: 'touch' });
    // Lets pending updates settle before the caller reads the page.
    await act(async () => {});
  };
  return { geo, location, onDone, view, mainButton, page, swipe };
}

afterEach(() => {
  // The current message is kept outside the rendered tree, so a refusal shown in one test would
  // otherwise still be there in the next.
  act(() => hideMessage());
});

describe('OnboardingScreen', () => {
  it('starts on the welcome page in the catalogue language and "Next" moves to the location page', async () => {
    const { mainButton, page, geo } = renderOnboarding(new L10nSr());
    expect(screen.getByRole('button', { name: 'Preskoči' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dobro došao' })).toBeTruthy();
    // Pages off screen are out of reach.
    expect(screen.queryByRole('heading', { name: 'Lokacija' })).toBeNull();
    expect(mainButton().textContent).toBe('Dalje');

    fireEvent.click(mainButton());
    await waitFor(() => expect(page()).toBe(1));
    expect(mainButton().textContent).toBe('Dozvoli');
    expect(screen.getByRole('heading', { name: 'Lokacija' })).toBeTruthy();
    // Document order gives one entry per dot, so the second being true means the location page.
    const dots = [...document.querySelectorAll('[data-current]')].map((d) => d.getAttribute('data-current'));
    expect(dots).toEqual(['false', 'true', 'false']);
    // Arriving on the location page must not touch the platform; the request waits for the press
    // on "Allow".
    expect(geo.prompts + geo.checks).toBe(0);
  });

  it.each([
    {
      case: 'prompt refused',
      permission: 'denied' as const,
      promptAnswer: 'denied' as const,
      prompts: 1,
      message: null,
    },
    {
      case: 'prompt granted',
      permission: 'denied' as const,
      promptAnswer: 'whileInUse' as const,
      prompts: 1,
      message: null,
    },
    { case: 'denied forever before', permission: 'deniedForever' as const, prompts: 0, message: refusal },
    { case: 'location services off', permission: 'denied' as const, serviceOn: false, prompts: 0, message: null },
    { case: 'location facility failing', permission: 'denied' as const, failing: true, prompts: 0, message: null },
  ])(
    '"Allow" with $case moves on to the last page',
    async ({ permission, promptAnswer, serviceOn, failing, prompts, message }) => {
      const { geo, mainButton, page, onDone } = renderOnboarding();
      // Applied after rendering but before the request, which is early enough because the screen
      // asks nothing on mount. Fields a case leaves out fall back to a working service and a
      // refused prompt.
      Object.assign(geo, {
        permission,
        promptAnswer: promptAnswer ?? 'denied',
        serviceOn: serviceOn ?? true,
        failing: failing ?? false,
      });
      fireEvent.click(mainButton());
      // The label confirms that the location page is up before the press that triggers the
      // request.
      await waitFor(() => expect(mainButton().textContent).toBe('Allow'));

      fireEvent.click(mainButton());
      await waitFor(() => expect(page()).toBe(2));
      expect(mainButton().textContent).toBe('Start');
      // The busy state must be cleared in all these cases, the failing platform included, or
      // "Start" could not be pressed.
      expect(mainButton().disabled).toBe(false);
      // Zero prompts where asking is pointless or impossible: refused for good, services off, or a
      // failing facility.
      expect(geo.prompts).toBe(prompts);
      expect(currentMessage()).toBe(message);
      expect(onDone).not.toHaveBeenCalled();

      // Of these cases just the permanent refusal brings a message, and its action must lead to
      // the system settings.
      if (message) {
        fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
        await waitFor(() => expect(geo.settingsOpened).toBe(1));
      }
    },
  );

  it('shows the spinner while the prompt is up, takes no second press, and "Skip" still works', async () => {
    const { geo, mainButton, page, onDone } = renderOnboarding();
    let release!: () => void;
    // Keeps the prompt open until `release` is called, which freezes the screen in its busy state
    // for the checks in between.
    geo.gate = new Promise<void>((r) => (release = r));
    geo.promptAnswer = 'always';
    fireEvent.click(mainButton());
    await waitFor(() => expect(page()).toBe(1));

    fireEvent.click(mainButton());
    await waitFor(() => expect(mainButton().querySelector('[role="progressbar"]')).not.toBeNull());
    expect(mainButton().disabled).toBe(true);
    // A second press while busy; the prompt count below must stay at 1.
    fireEvent.click(mainButton());
    await act(async () => {});
    expect(geo.prompts).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // Skipping goes straight to `finish`, which does not look at the busy flag.
    expect(onDone).toHaveBeenCalledTimes(1);

    await act(async () => release());
    // `onDone` is a mock here and leaves the screen mounted, so the late answer still turns the
    // page.
    await waitFor(() => expect(page()).toBe(2));
    expect(mainButton().querySelector('[role="progressbar"]')).toBeNull();
  });

  it('does nothing more when it is removed while the prompt is up', async () => {
    const { geo, mainButton, page, view } = renderOnboarding();
    let release!: () => void;
    geo.gate = new Promise<void>((r) => (release = r));
    geo.permission = 'denied';
    // The one answer that would raise a message, so its absence at the end shows that the flow
    // stopped after unmounting.
    geo.promptAnswer = 'deniedForever';
    fireEvent.click(mainButton());
    await waitFor(() => expect(page()).toBe(1));
    fireEvent.click(mainButton());
    // Unmount only after the prompt is really open; earlier, the test would not reach the code
    // after the wait.
    await waitFor(() => expect(geo.prompts).toBe(1));
    view.unmount();
    await act(async () => release());
    // One more turn for the code that follows the answer, so that a stray message would have time
    // to appear.
    await act(async () => {});
    expect(currentMessage()).toBeNull();
  });

  it('swiping straight to the last page and pressing "Start" finishes without asking for the permission', async () => {
    const { geo, mainButton, page, swipe, onDone } = renderOnboarding();
    // Swiping calls `goTo` directly and so passes the location page without its request.
    await swipe(-600);
    await waitFor(() => expect(page()).toBe(1));
    await swipe(-600);
    await waitFor(() => expect(page()).toBe(2));
    expect(mainButton().textContent).toBe('Start');

    fireEvent.click(mainButton());
    // Both presses come before anything is awaited; the second is stopped by the ref that `finish`
    // sets, not by a rerender.
    fireEvent.click(mainButton());
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(geo.checks + geo.prompts).toBe(0);
  });

  // The first two rows differ in time alone: 100 px held for 300 ms is too slow, while the same
  // distance without a hold counts as a fling. Past the ends the clamp decides, so three swipes
  // left go 0, 1, 2, 2.
  it.each([
    { case: 'a slow short drag springs back', moves: [-100], holdMs: 300, page: 0 },
    { case: 'a quick short flick turns the page', moves: [-100], holdMs: 0, page: 1 },
    { case: 'past the first page stays on it', moves: [600], holdMs: 0, page: 0 },
    { case: 'past the last page stays on it', moves: [-600, -600, -600], holdMs: 0, page: 2 },
    { case: 'a swipe back returns', moves: [-600, 600], holdMs: 0, page: 0 },
  ])('swiping: $case', async ({ moves, holdMs, page: expected }) => {
    const { page, swipe } = renderOnboarding();
    // One swipe after another, since the damping and the target depend on the page the previous
    // one left.
    for (const dx of moves) await swipe(dx, holdMs);
    expect(page()).toBe(expected);
  });

  it('"Skip" on the first page finishes at once, once', () => {
    const { geo, onDone } = renderOnboarding();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // The screen is still mounted after the first press, so this one does reach `finish` and must
    // be ignored there.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(geo.checks + geo.prompts).toBe(0);
  });
});
