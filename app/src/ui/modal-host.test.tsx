/*
 * Tests how modals and browser history work together: back closes the top modal without a value,
 * and closing one from code must leave the history entries of the others intact. The tests run
 * against jsdom's real `history`, whose steps finish asynchronously, so each stage is followed by
 * a short wait before the next begins.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ModalHost, openModalCount, showModal } from './modal-host';

function open(label: string) {
  let close!: (v?: string) => void;
  const result = showModal<string>((c) => {
    close = c;
    return <div>{label}</div>;
  });
  // Wrapped so that `close` is looked up when called; returned directly, it would be undefined if
  // the builder had not run yet.
  return { result, close: (v?: string) => close(v) };
}

async function back() {
  // `history.back()` returns before the `popstate` event fires, so the wait stays inside `act` to
  // cover the updates that event causes.
  await act(async () => {
    history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe('ModalHost', () => {
  it('closes only the top modal on back, with no value', async () => {
    render(<ModalHost />);
    let lower!: ReturnType<typeof open>;
    let upper!: ReturnType<typeof open>;
    act(() => {
      lower = open('lower');
      upper = open('upper');
    });
    expect(screen.getByText('upper')).toBeTruthy();
    await back();
    await expect(upper.result).resolves.toBeUndefined();
    expect(screen.queryByText('upper')).toBeNull();
    expect(screen.getByText('lower')).toBeTruthy();
    act(() => lower.close('done'));
    await expect(lower.result).resolves.toBe('done');
    await settle();
    expect(openModalCount()).toBe(0);
  });

  it('gives a modal opened right after another closed its own history entry', async () => {
    render(<ModalHost />);
    // Marks the entry below all modals, so the last check can tell that the history is back where
    // it began.
    history.replaceState({ base: true }, '');
    let page!: ReturnType<typeof open>;
    let first!: ReturnType<typeof open>;
    act(() => {
      page = open('page');
    });
    await settle();
    const pageState: unknown = history.state;
    act(() => {
      first = open('first picker');
    });
    await settle();
    let second!: ReturnType<typeof open>;
    // Closing and opening share one `act`, with no pause for history to settle between them. The
    // expected entries go from base, page, first to base, page, second.
    act(() => {
      first.close('22:00');
      second = open('second picker');
    });
    await expect(first.result).resolves.toBe('22:00');
    await settle();
    // One back closes the second picker and lands on the page's own entry.
    await back();
    await expect(second.result).resolves.toBeUndefined();
    expect(screen.getByText('page')).toBeTruthy();
    expect(history.state).toEqual(pageState);
    await back();
    await expect(page.result).resolves.toBeUndefined();
    expect(history.state).toEqual({ base: true });
  });

  it('steps back once for modals closed together, so the next one still owns its entry', async () => {
    render(<ModalHost />);
    let sheet!: ReturnType<typeof open>;
    let dialog!: ReturnType<typeof open>;
    act(() => {
      sheet = open('sheet');
      dialog = open('dialog');
    });
    await settle();
    // Both close before history can move, the upper one first, and each result is given its own
    // value.
    act(() => {
      dialog.close('text');
      sheet.close('type');
    });
    await settle();
    let next!: ReturnType<typeof open>;
    act(() => {
      next = open('next');
    });
    await settle();
    // A single back must reach `next`; a leftover or missing entry from the pair closed before
    // would leave it open.
    await back();
    await expect(next.result).resolves.toBeUndefined();
    await waitFor(() => expect(openModalCount()).toBe(0));
  });
});
