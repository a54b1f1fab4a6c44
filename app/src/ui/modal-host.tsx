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
const subscribers = new Set<() => void>();
let popListening = false;

// History bookkeeping. Closing modals steps back in the history asynchronously; a modal
// opened before that step has landed must not push its entry yet, or the pending step
// would pop the new entry instead of the old one. Closes in the same tick are batched into
// one `history.go(-n)`, since browsers may merge back-to-back `back()` calls.
let backsToIssue = 0;
let backScheduled = false;
let traversalInFlight = false;
const deferredPushes: (() => void)[] = [];

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const s of subscribers) s();
}

function historyBusy(): boolean {
  return traversalInFlight || backsToIssue > 0;
}

function issueBacks(): void {
  backScheduled = false;
  if (traversalInFlight || backsToIssue === 0) return;
  const steps = backsToIssue;
  backsToIssue = 0;
  traversalInFlight = true;
  history.go(-steps);
}

function requestBack(): void {
  backsToIssue++;
  if (!backScheduled) {
    backScheduled = true;
    queueMicrotask(issueBacks);
  }
}

function pushEntry(push: () => void): void {
  if (historyBusy()) deferredPushes.push(push);
  else push();
}

function onPopState(): void {
  if (traversalInFlight) {
    // The step we asked for has landed.
    traversalInFlight = false;
    if (backsToIssue > 0) {
      issueBacks();
      return;
    }
    for (const push of deferredPushes.splice(0)) push();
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
    let pushed = false;
    const push = () => {
      if (done) return;
      pushed = true;
      history.pushState({ drumelaModal: id }, '');
    };
    const finish = (result: T | undefined, viaBack: boolean) => {
      if (done) return;
      done = true;
      publish(entries.filter((e) => e.id !== id));
      if (!viaBack && pushed) requestBack();
      resolve(result);
    };
    const entry: Entry = {
      id,
      node: build((result?: T) => finish(result, false)),
      dismissFromBack: () => finish(undefined, true),
    };
    if (typeof history !== 'undefined') pushEntry(push);
    publish([...entries, entry]);
  });
}

/** Resolves once every history step the host asked for has landed (tests use it before simulating a back gesture). */
export async function historySettled(): Promise<void> {
  while (historyBusy() || deferredPushes.length > 0) await new Promise((r) => setTimeout(r, 5));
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
