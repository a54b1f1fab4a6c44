/*
 * Tests where the snack bar sits in the document while modals open and close around it. A harness
 * renders the messenger host beside a dialog, a sheet or nothing, and the tests switch between
 * these from outside React, then compare DOM nodes and their `aria-hidden` ancestors.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { hideMessage, MessengerHost, showMessage } from './messenger';

type Kind = 'dialog' | 'sheet' | 'none';

/**
 * Does nothing until `Harness` renders and puts its state setter here, so a test must render
 * before calling it.
 */
let setKind: (kind: Kind) => void = () => {};

/** The messenger beside a modal that can be swapped, as the app's root lays them out. */
function Harness(): ReactNode {
  const [kind, set] = useState<Kind>('none');
  setKind = set;
  return (
    <>
      <div data-testid="page">page</div>
      {kind === 'dialog' && (
        <Dialog open aria-label="A dialog">
          <button>inside the dialog</button>
        </Dialog>
      )}
      {kind === 'sheet' && (
        <Drawer anchor="bottom" open>
          <button>inside the sheet</button>
        </Drawer>
      )}
      <MessengerHost />
    </>
  );
}

/**
 * `closest` starts at the element itself, so a mark on the element counts as well as one on an
 * ancestor.
 */
function hiddenFromAssistiveTech(el: Element): boolean {
  return el.closest('[aria-hidden="true"]') !== null;
}

// The shown message lives in module state and outlasts an unmount; with a 60 s duration it would
// still be there for the next test.
afterEach(() => {
  act(() => hideMessage());
});

describe('MessengerHost', () => {
  it.each([
    ['dialog', 'inside the dialog'],
    ['sheet', 'inside the sheet'],
  ] as const)('a message over a %s sits in its focus-trapped content, readable and reachable', async (kind, inside) => {
    render(<Harness />);
    act(() => setKind(kind));
    act(() =>
      showMessage('Location is off', { durationMs: 60_000, action: { label: 'Open settings', onPressed: () => {} } }),
    );
    const message = await screen.findByText('Location is off');
    // The modal hides the page behind it; the message must not be hidden with it.
    await waitFor(() => expect(hiddenFromAssistiveTech(screen.getByTestId('page'))).toBe(true));
    await waitFor(() => expect(hiddenFromAssistiveTech(message)).toBe(false));
    // The button is a direct child of the modal's paper, so its parent is the box that must also
    // hold the message.
    const trapped = screen.getByText(inside).parentElement!;
    expect(trapped.contains(message)).toBe(true);
    expect(trapped.contains(screen.getByRole('button', { name: 'Open settings' }))).toBe(true);
  });

  it('follows the modal away and back without losing the message', async () => {
    render(<Harness />);
    act(() => showMessage('Report sent', { durationMs: 60_000 }));
    const message = await screen.findByText('Report sent');
    expect(hiddenFromAssistiveTech(message)).toBe(false);

    act(() => setKind('dialog'));
    await waitFor(() => expect(screen.getByRole('dialog').contains(screen.getByText('Report sent'))).toBe(true));
    // Moved, not re-created: the same element, so its timer and announcement carry on.
    expect(screen.getByText('Report sent')).toBe(message);

    act(() => setKind('none'));
    // Removing the dialog takes the message's container out of the document with it, until a
    // mutation observer puts it back under the body. `getByText` throws in that gap, hence the
    // wait.
    await waitFor(() => expect(screen.getByText('Report sent').isConnected).toBe(true));
    expect(screen.getByText('Report sent')).toBe(message);
    expect(hiddenFromAssistiveTech(message)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
