/*
 * Checks the comment dialog through its public `show` call: the length limit with its counter, the
 * translated title, and what the promise gives after "Send" and after Escape. Each test opens the
 * dialog with `open`, finds it asynchronously, acts as a user and then awaits the result.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { L10nEn, L10nScope, L10nSrCyrl, type L10n } from '../../l10n/l10n';
import { ReportType } from '../../models/report-type';
import { ModalHost, openModalCount } from '../../ui/modal-host';
import { CommentDialog } from './comment-dialog';

/**
 * Not async on purpose: it hands back the pending promise, so a test can work the dialog before
 * awaiting the answer.
 */
function open(type: ReportType, l10n: L10n = new L10nEn()): Promise<string | undefined> {
  render(
    <L10nScope value={l10n}>
      <ModalHost />
    </L10nScope>,
  );
  let result!: Promise<string | undefined>;
  act(() => {
    result = CommentDialog.show(type);
  });
  return result;
}

// The dialog's code loads on first opening; loaded here so no test's wait includes it.
beforeAll(async () => {
  await import('./comment-dialog-view');
});

afterEach(async () => {
  // A dialog left open would leak into the next test, because `show` shares the pending promise
  // with later callers.
  await waitFor(() => expect(openModalCount()).toBe(0));
  await new Promise((resolve) => setTimeout(resolve, 5));
});

describe('CommentDialog', () => {
  it('keeps the comment within 200 characters and counts them', async () => {
    const text = open(ReportType.congestion);
    const field = await screen.findByLabelText('Short description (optional)');
    expect(screen.getByText('0/200')).toBeTruthy();
    await userEvent.click(field);
    // Pasting puts 250 characters in at once, so the text has to be cut, not merely refused key by
    // key.
    await userEvent.paste('x'.repeat(250));
    expect((field as HTMLTextAreaElement).value).toHaveLength(200);
    expect(screen.getByText('200/200')).toBeTruthy();
    await userEvent.click(screen.getByText('Send'));
    expect(await text).toBe('x'.repeat(200));
  });

  it.each<[string, L10n, string]>([
    ['English', new L10nEn(), 'Wrong-way driver'],
    ['Serbian Cyrillic', new L10nSrCyrl(), 'Возач у контра смеру'],
  ])('is titled with the chosen type in %s, and Escape completes with nothing', async (_name, l10n, title) => {
    const text = open(ReportType.wrongWayDriver, l10n);
    const dialog = await screen.findByTestId('comment-dialog');
    expect(within(dialog).getByText(title)).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(await text).toBeUndefined();
  });
});
