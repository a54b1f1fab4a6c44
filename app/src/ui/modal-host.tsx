import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

/**
 * Sheets, dialogs and pages that "complete with" a value. `showModal` renders what
 * `build` returns in the app's <ModalHost/> and resolves with the value passed to
 * `close` (or undefined when dismissed). Each open modal owns one browser history
 * entry, so the back gesture closes the top modal instead of leaving the app.
 */
interface Entry {
  id: number;
  node: ReactNode;
  dismissFromBack: () => void;
}

let entries: readonly Entry[] = [];
let nextId = 1;
let pendingBacks = 0;
const subscribers = new Set<() => void>();
let popListening = false;

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const s of subscribers) s();
}

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks--;
    return;
  }
  entries.at(-1)?.dismissFromBack();
}

function ensurePopListener(): void {
  if (popListening || typeof window === 'undefined') return;
  popListening = true;
  window.addEventListener('popstate', onPopState);
}

export function showModal<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  ensurePopListener();
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (result: T | undefined, viaBack: boolean) => {
      if (done) return;
      done = true;
      publish(entries.filter((e) => e.id !== id));
      if (!viaBack && typeof history !== 'undefined') {
        // Drop the history entry this modal pushed; the popstate it causes is ours.
        pendingBacks++;
        history.back();
      }
      resolve(result);
    };
    const entry: Entry = {
      id,
      node: build((result?: T) => finish(result, false)),
      dismissFromBack: () => finish(undefined, true),
    };
    if (typeof history !== 'undefined') history.pushState({ drumelaModal: id }, '');
    publish([...entries, entry]);
  });
}

/** Number of open modals (for tests and for screens that must not stack a second sheet). */
export function openModalCount(): number {
  return entries.length;
}

function subscribe(onChange: () => void): () => void {
  subscribers.add(onChange);
  return () => subscribers.delete(onChange);
}

export function ModalHost(): ReactNode {
  const current = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {current.map((e) => (
        <Fragment key={e.id}>{e.node}</Fragment>
      ))}
    </>
  );
}
