import { useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';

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

export function MessengerHost(): ReactNode {
  const current = useSyncExternalStore(subscribe, () => shown);
  if (!current) return null;
  return (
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
    />
  );
}
