/*
 * Checks the bubble's size curve as a pure function, then the rendered bubble, whose circle varies
 * inside a fixed tap box.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ReportType } from '../models/report-type';
import { ClusterBubble, clusterDiameter } from './cluster-bubble';

describe('clusterDiameter', () => {
  // The curve is 7 · ln(count) + 36: 54 gives 63.923, while 55 gives 64.05 and is cut to 64. Zero,
  // whose logarithm is -Infinity, falls back to 36.
  it.each([
    { count: 1, diameter: 36 },
    { count: 2, diameter: 40.852 },
    { count: 50, diameter: 63.384 },
    { count: 54, diameter: 63.923 },
    { count: 55, diameter: 64 },
    { count: 100, diameter: 64 },
    { count: 0, diameter: 36 },
  ])('is $diameter px for $count reports', ({ count, diameter }) => {
    expect(clusterDiameter(count)).toBeCloseTo(diameter, 2);
  });
});

describe('ClusterBubble', () => {
  it.each([
    { count: 2, width: 40.85 },
    { count: 100, width: 64 },
  ])('draws a bubble of $width px for $count in a 64 px tap box', ({ count, width }) => {
    const onTap = vi.fn();
    const { container } = render(<ClusterBubble count={count} color={ReportType.accident.color} onTap={onTap} />);
    // The box has no label of its own, so its accessible name is the count drawn inside.
    const box = screen.getByRole('button', { name: String(count) });
    expect(box.style.width).toBe('64px');
    const bubble = container.querySelector<HTMLElement>('[data-part="bubble"]')!;
    expect(parseFloat(bubble.style.width)).toBeCloseTo(width, 1);
    expect(bubble.style.border).toBe('2px solid rgb(255, 107, 107)');
    expect(bubble.style.background).toBe('rgba(255, 107, 107, 0.22)');
    fireEvent.click(box);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
