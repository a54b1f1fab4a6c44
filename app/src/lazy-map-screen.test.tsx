import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from './models/app-config';

// The screen's own code is not what is under test: a stand-in with its name.
vi.mock('./screens/map/map-screen', () => ({
  MapScreen: () => <main data-testid="map-screen" />,
}));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LazyMapScreen', () => {
  it('shows the fallback until the code is in, then the screen at once, with no held-back reveal', async () => {
    const { LazyMapScreen } = await import('./lazy-map-screen');
    render(<LazyMapScreen config={{} as AppConfig} fallback={<div role="progressbar" />} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Only the download's promise settles; no timer runs (a suspense reveal would wait for one of 300 ms).
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('map-screen')).toBeTruthy();
  });

  it('renders the screen in its first render once the code was loaded before', async () => {
    const { LazyMapScreen, preloadMapScreen } = await import('./lazy-map-screen');
    await preloadMapScreen();
    render(<LazyMapScreen config={{} as AppConfig} fallback={<div role="progressbar" />} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('map-screen')).toBeTruthy();
  });
});
