import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Short notes at the bottom of the screen (floating snack bars). A new message replaces the shown one. */
export interface MessageAction {
  label: string;
  onPressed: () => void;
}

export interface MessageOptions {
  /** How long the message stays; 4 s unless the caller says otherwise. */
  durationMs?: number;
  action?: MessageAction;
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
  action?: MessageAction;
}

let shown: Shown | null = null;
let nextKey = 1;
const subscribers = new Set<() => void>();

function publish(next: Shown | null): void {
  shown = next;
  for (const s of subscribers) s();
}

export function showMessage(text: string, options: MessageOptions = {}): void {
  publish({ key: nextKey++, text, durationMs: options.durationMs ?? 4000, action: options.action });
}

export function hideMessage(): void {
  publish(null);
}

/** The message currently shown, for tests. */
export function currentMessage(): string | null {
  return shown?.text ?? null;
}

function subscribe(onChange: () => void): () => void {
  subscribers.add(onChange);
  return () => subscribers.delete(onChange);
}

/**
 * Where the snack bar belongs: inside the top modal's focus-trapped content when a sheet or
 * dialog is open, else the page body. An open modal hides the rest of the page from assistive
 * technology and keeps the focus inside itself, so a message outside it would be neither
 * announced nor reachable.
 */
export function messagePlace(doc: Document = document): HTMLElement {
  const modals = [...doc.querySelectorAll<HTMLElement>('body > .MuiModal-root')].filter(
    (m) => m.getAttribute('aria-hidden') !== 'true',
  );
  const top = modals.at(-1);
  if (!top) return doc.body;
  // The focus trap brackets its content between two sentinels; the content is what it keeps focus in.
  const trapped = top.querySelector<HTMLElement>(':scope > [data-testid="sentinelStart"] + *');
  if (!trapped) return top;
  return trapped.matches('[role="dialog"]')
    ? trapped
    : (trapped.querySelector<HTMLElement>('[role="dialog"]') ?? trapped);
}

/** One element for the snack bar, moved (never re-created) as modals open and close, so a message keeps its timer. */
function useMessageContainer(): HTMLElement | null {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = document.createElement('div');
    el.dataset.part = 'messages';
    const place = () => {
      const target = messagePlace();
      if (el.parentElement !== target) target.appendChild(el);
      // The modal manager may have hidden it while it still sat in the body.
      if (target !== document.body) el.removeAttribute('aria-hidden');
    };
    place();
    const modalsChanged = new MutationObserver(place);
    modalsChanged.observe(document.body, { childList: true });
    const hidingChanged = new MutationObserver(place);
    hidingChanged.observe(document.body, { attributes: true, attributeFilter: ['aria-hidden'], subtree: true });
    setContainer(el);
    return () => {
      modalsChanged.disconnect();
      hidingChanged.disconnect();
      el.remove();
    };
  }, []);
  return container;
}

export function MessengerHost(): ReactNode {
  const current = useSyncExternalStore(subscribe, () => shown);
  const container = useMessageContainer();
  if (!current || !container) return null;
  return createPortal(
    <Snackbar
      key={current.key}
      open
      message={current.text}
      autoHideDuration={current.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') publish(null);
      }}
      action={
        current.action ? (
          <Button
            color="primary"
            size="small"
            onClick={() => {
              current.action?.onPressed();
              publish(null);
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />,
    container,
  );
}
