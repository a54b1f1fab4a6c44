/*
 * Checks that a style is requested ahead of time, handed out once and forgotten after a failure,
 * with fetch replaced by a stub. It also checks how the style's address is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadMapStyle, styleUrlFor, takePreloadedStyle } from './style-preload';

const url = 'https://drumela.example/style/drumela-dark.json';

afterEach(() => {
  vi.unstubAllGlobals();
  // Preloaded requests are kept at module level, so one left over would stop the next test's
  // preload from calling fetch.
  takePreloadedStyle(url);
});

describe('preloadMapStyle', () => {
  it('asks once and hands the style to the first map only', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ version: 8, layers: [] }), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    preloadMapStyle(url);
    preloadMapStyle(url);
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(takePreloadedStyle(url)).resolves.toEqual({ version: 8, layers: [] });
    // A later map (the screen opened again) asks for a fresh copy itself.
    expect(takePreloadedStyle(url)).toBeUndefined();
  });

  it.each([
    ['a server error', async () => new Response('no', { status: 503 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s leaves the map to ask itself', async (_, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    preloadMapStyle(url);
    const taken = takePreloadedStyle(url);
    await expect(taken).rejects.toThrow();
    // Taking the failed request removed it, so this preload asks again instead of returning early.
    preloadMapStyle(url);
    await expect(takePreloadedStyle(url)).rejects.toThrow();
    expect(takePreloadedStyle(url)).toBeUndefined();
  });
});

describe('styleUrlFor', () => {
  it('names the style on the API host, or on the page’s own origin', () => {
    // Only the origin is kept: the port stays and the /base path is dropped.
    expect(styleUrlFor('https://api.example:8443/base')).toBe('https://api.example:8443/style/drumela-dark.json');
    expect(styleUrlFor('')).toBe(`${globalThis.location.origin}/style/drumela-dark.json`);
  });
});
