import type { LiveBus } from '../domain/live-bus.js';
import type { EndReason, ReportRecord } from '../domain/model.js';

interface Window {
  start: number;
  sent: number;
  /** The latest change held back in this window, sent when it ends. */
  pending?: ReportRecord;
  timer?: NodeJS.Timeout;
}

/**
 * Lets one report cause at most `perSecond` live events a second: a burst of votes
 * on one report reaches every watcher as a few frames, the last carrying the latest
 * state. A creation and an end always go at once (an end drops what was held back).
 */
export function throttleByReport(target: LiveBus, perSecond: number, clock: () => number = Date.now): LiveBus {
  const windows = new Map<string, Window>();
  let lastPrune = clock();

  const prune = (now: number): void => {
    if (now - lastPrune < 1000) return;
    lastPrune = now;
    for (const [id, w] of windows) if (!w.pending && now - w.start >= 1000) windows.delete(id);
  };

  const flush = (id: string): void => {
    const w = windows.get(id);
    if (!w?.pending) return;
    const report = w.pending;
    w.pending = undefined;
    w.timer = undefined;
    w.start = clock();
    w.sent = 1;
    target.upserted('updated', report);
  };

  return {
    upserted(op: 'created' | 'updated', report: ReportRecord): void {
      const now = clock();
      prune(now);
      let w = windows.get(report.id);
      if (!w || now - w.start >= 1000) {
        if (w?.pending) {
          // The window is over: what was held goes out now, replaced by this newer state.
          clearTimeout(w.timer);
        }
        w = { start: now, sent: 0 };
        windows.set(report.id, w);
      }
      if (op === 'created' || w.sent < perSecond) {
        w.sent++;
        target.upserted(op, report);
        return;
      }
      w.pending = report;
      w.timer ??= setTimeout(() => flush(report.id), Math.max(1, w.start + 1000 - now));
      w.timer.unref();
    },
    expired(report: ReportRecord, reason: EndReason): void {
      const w = windows.get(report.id);
      if (w) {
        clearTimeout(w.timer);
        windows.delete(report.id);
      }
      target.expired(report, reason);
    },
  };
}
