/*
 * Checks both ways the start-up wait can end: the first drawn frame, or the time limit. The module
 * holds a single frame promise that stays resolved once drawn, so each test imports it dynamically
 * after the registry was reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

describe('afterFirstMapFrame', () => {
  it('resolves when the map tells of its first frame', async () => {
    const { afterFirstMapFrame, mapFrameDrawn } = await import('./first-map-frame');
    let done = false;
    void afterFirstMapFrame(60_000).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    mapFrameDrawn();
    await vi.waitFor(() => expect(done).toBe(true));
    // Once drawn, every later wait is over at once.
    await expect(afterFirstMapFrame(60_000)).resolves.toBeUndefined();
  });

  it('gives up waiting after the limit when no frame comes', async () => {
    vi.useFakeTimers();
    const { afterFirstMapFrame } = await import('./first-map-frame');
    let done = false;
    void afterFirstMapFrame(4000).then(() => (done = true));
    // One millisecond short of the limit the wait must still be pending; the async advance also
    // runs the promise callbacks.
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
