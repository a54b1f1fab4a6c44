/*
 * Pins down the wording and the answers of the confirm sheet. The first group calls the text
 * functions directly, with reports timed around one fixed instant; the second mounts a modal host,
 * opens the sheet and checks both what it shows and what its promise gives. The host has to be
 * rendered before the sheet is opened, since the sheet appears inside it. Only the second group
 * fakes the clock, because there no time is passed in and the sheet takes it from `Date`.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope, L10nSr, L10nSrCyrl, type L10n } from '../../l10n/l10n';
import { Report } from '../../models/report';
import { ReportType } from '../../models/report-type';
import { DrumelaTheme } from '../../theme';
import { ModalHost, openModalCount } from '../../ui/modal-host';
import { ConfirmSheet, formatRemaining, confirmStatusLine } from './confirm-sheet';

/**
 * All report times are offsets from this instant, so the results do not depend on when the tests
 * run.
 */
const now = Date.parse('2025-06-01T12:00:00Z');
const minute = 60_000;
const hour = 60 * minute;

const en = new L10nEn();
const sr = new L10nSr();
const cyrl = new L10nSrCyrl();

/**
 * Gaps are filled with `??`, so a remaining time of 0 and an empty comment are kept as given. A
 * negative remaining time puts the expiry before `now`, which is how an already expired report is
 * made.
 */
function report(
  fields: { confirmations?: number; remainingMs?: number; comment?: string | null; type?: ReportType } = {},
): Report {
  return new Report({
    id: 'r-1',
    type: fields.type ?? ReportType.policeInterceptor,
    lat: 44.8,
    lon: 20.46,
    createdAt: now - 10 * minute,
    expiresAt: now + (fields.remainingMs ?? 30 * minute),
    confirmations: fields.confirmations ?? 0,
    comment: fields.comment ?? null,
  });
}

function renderHost(l10n: L10n = en) {
  render(
    <ThemeProvider theme={DrumelaTheme.dark()}>
      <L10nScope value={l10n}>
        <ModalHost />
      </L10nScope>
    </ThemeProvider>,
  );
}

function openSheet(r: Report): Promise<boolean | undefined> {
  // The `!` is needed because the compiler cannot see that `act` runs its callback, and so the
  // assignment, before the return.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = ConfirmSheet.show(r);
  });
  return result;
}

describe('confirm sheet texts', () => {
  // The Serbian rows cover the plural rule: 22 takes the form for few (potvrde), while 11 and 12
  // do not, although 12 also ends in 2. The times are rounded down: 90 minutes read as 1 h, and 2
  // h 10 min as 2 h.
  it.each([
    { l10n: en, confirmations: 0, remainingMs: 2 * hour + 10 * minute, line: 'no confirmations · 2 h left' },
    { l10n: sr, confirmations: 22, remainingMs: 40 * minute, line: '22 potvrde · još 40 min' },
    { l10n: cyrl, confirmations: 21, remainingMs: 3 * hour, line: '21 потврда · још 3 ч' },
    { l10n: cyrl, confirmations: 12, remainingMs: 5 * minute, line: '12 потврда · још 5 мин' },
    { l10n: cyrl, confirmations: 1, remainingMs: 90 * minute, line: '1 потврда · још 1 ч' },
    { l10n: cyrl, confirmations: 4, remainingMs: 10 * minute, line: '4 потврде · још 10 мин' },
    { l10n: sr, confirmations: 0, remainingMs: 10 * minute, line: 'bez potvrda · još 10 min' },
    { l10n: sr, confirmations: 11, remainingMs: 10 * minute, line: '11 potvrda · još 10 min' },
    { l10n: en, confirmations: 1, remainingMs: 10 * minute, line: '1 confirmation · 10 min left' },
    { l10n: en, confirmations: 2, remainingMs: 10 * minute, line: '2 confirmations · 10 min left' },
  ])(
    '$confirmations confirmations with $remainingMs ms left read "$line"',
    ({ l10n, confirmations, remainingMs, line }) => {
      expect(confirmStatusLine(report({ confirmations, remainingMs }), l10n, new Date(now))).toBe(line);
    },
  );

  // The unit changes at exactly one hour, and both units drop the remainder: 59 min 59 s stays 59
  // min. Below one minute the text stops at 1, so 30 seconds, zero and negative times all read the
  // same. Hours are not turned into days, as the 25 h row shows.
  it.each([
    { remainingMs: hour + 59 * minute, text: '1 h left' },
    { remainingMs: hour, text: '1 h left' },
    { remainingMs: 59 * minute + 59_000, text: '59 min left' },
    { remainingMs: 90_000, text: '1 min left' },
    { remainingMs: 30_000, text: '1 min left' },
    { remainingMs: 0, text: '1 min left' },
    { remainingMs: -5 * minute, text: '1 min left' },
    { remainingMs: 25 * hour, text: '25 h left' },
  ])('$remainingMs ms remaining reads "$text"', ({ remainingMs, text }) => {
    expect(formatRemaining(remainingMs, en)).toBe(text);
  });

  it('reads one minute for a report already expired at opening', () => {
    expect(confirmStatusLine(report({ remainingMs: -hour }), en, new Date(now))).toBe('no confirmations · 1 min left');
  });
});

describe('ConfirmSheet', () => {
  beforeEach(() => {
    // Only `Date` is faked. Real timers must keep running, or the polling in `findBy` and
    // `waitFor` and the pause in `afterEach` would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await waitFor(() => expect(openModalCount()).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 5));
  });

  // "Gone" answers false, which is not the same as no answer; dismissing the sheet gives
  // undefined, so callers cannot treat the two alike.
  it.each([
    { button: 'Still there', answer: true },
    { button: 'Gone', answer: false },
  ])('answers $answer with "$button"', async ({ button, answer }) => {
    renderHost();
    const result = openSheet(report({ comment: 'Two cars, left lane' }));
    expect((await screen.findByTestId('confirm-title')).textContent).toBe('Police interceptor — is it still there?');
    expect(screen.getByTestId('confirm-status').textContent).toBe('no confirmations · 30 min left');
    expect(screen.getByTestId('confirm-comment').textContent).toBe('Two cars, left lane');
    await userEvent.click(screen.getByText(button));
    expect(await result).toBe(answer);
  });

  // An empty string and null both count as no comment, so the element must be missing, not just
  // empty.
  it.each([{ comment: '' }, { comment: null }])(
    'shows no comment line for the comment $comment',
    async ({ comment }) => {
      renderHost(sr);
      const result = openSheet(report({ comment, type: ReportType.accident, confirmations: 3, remainingMs: 2 * hour }));
      expect((await screen.findByTestId('confirm-title')).textContent).toBe('Nezgoda — da li je još tu?');
      expect(screen.getByTestId('confirm-status').textContent).toBe('3 potvrde · još 2 h');
      // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
      expect(screen.queryByTestId('confirm-comment')).toBeNull();
      expect(screen.getByText('Još je tu')).toBeTruthy();
      await userEvent.click(screen.getByText('Nema ga'));
      expect(await result).toBe(false);
    },
  );

  it('keeps the time it showed when built, even after the report expires', async () => {
    renderHost(cyrl);
    const result = openSheet(report({ remainingMs: 2 * minute }));
    expect((await screen.findByTestId('confirm-status')).textContent).toBe('без потврда · још 2 мин');
    // Eight minutes past the expiry. Had the text been worked out again from the clock, it would
    // now read one minute.
    vi.setSystemTime(now + 10 * minute);
    act(() => window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('confirm-status').textContent).toBe('без потврда · још 2 мин');
    await userEvent.click(screen.getByText('Још је ту'));
    expect(await result).toBe(true);
  });

  it.each([
    {
      how: 'a tap outside',
      // The backdrop has no text or test id to find it by, so the test uses MUI's own class name.
      dismiss: async () => userEvent.click(document.querySelector('.MuiBackdrop-root') as Element),
    },
    { how: 'the back gesture', dismiss: async () => act(() => history.back()) },
    { how: 'Escape', dismiss: async () => userEvent.keyboard('{Escape}') },
  ])('gives no answer when dismissed by $how', async ({ dismiss }) => {
    renderHost();
    const result = openSheet(report());
    // The sheet has to be on screen first; a dismissal sent earlier would find nothing to close.
    await screen.findByTestId('confirm-title');
    await dismiss();
    expect(await result).toBeUndefined();
    // Checks that the sheet is also gone from the host, not merely that its promise has settled.
    expect(openModalCount()).toBe(0);
  });
});
