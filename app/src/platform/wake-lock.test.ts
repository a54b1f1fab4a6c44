/*
 * Checks the order and number of wake lock requests and releases against a fake API that keeps
 * every sentinel it hands out. The sentinels' `released` flags show what is still held.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './wake-lock';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

function fakeApi(opts: { refuse?: boolean } = {}) {
  const sentinels: FakeSentinel[] = [];
  return {
    sentinels,
    api: {
      request: async (type: 'screen') => {
        expect(type).toBe('screen');
        if (opts.refuse) throw new DOMException('not allowed', 'NotAllowedError');
        const s = new FakeSentinel();
        sentinels.push(s);
        return s;
      },
    },
  };
}

describe('WebWakeLock', () => {
  it('holds one lock while on, asks again after the browser dropped it, and releases when off', async () => {
    const { api, sentinels } = fakeApi();
    const lock = new WebWakeLock(api);
    await lock.setKeepOn(true);
    await lock.setKeepOn(true);
    expect(sentinels).toHaveLength(1);
    sentinels[0].released = true; // the page was hidden
    await lock.setKeepOn(true);
    expect(sentinels).toHaveLength(2);
    await lock.setKeepOn(false);
    expect(sentinels[1].released).toBe(true);
  });

  it('does not let a release overtake the request it undoes', async () => {
    const { api, sentinels } = fakeApi();
    const lock = new WebWakeLock(api);
    // Neither call is awaited before the next. A release run at once would find no sentinel yet
    // and leave the later lock held; queued behind the request, it finds one.
    const on = lock.setKeepOn(true);
    const off = lock.setKeepOn(false);
    await Promise.all([on, off]);
    expect(sentinels).toHaveLength(1);
    expect(sentinels[0].released).toBe(true);
  });

  it('carries on when the browser refuses or has no Wake Lock API', async () => {
    await expect(new WebWakeLock(fakeApi({ refuse: true }).api).setKeepOn(true)).resolves.toBeUndefined();
    // An explicit undefined still triggers the parameter's default, so this instance looks up
    // `navigator.wakeLock` in the test environment.
    await expect(new WebWakeLock(undefined).setKeepOn(true)).resolves.toBeUndefined();
  });
});
