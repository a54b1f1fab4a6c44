import type { LiveEvent, LiveStatus } from '../src/api/live-event';

/** A live socket that never connects nor delivers anything. */
export class NoSocket {
  onEvent(_l: (e: LiveEvent) => void) {
    return () => {};
  }
  onStatus(_l: (s: LiveStatus) => void) {
    return () => {};
  }
}
