/*
 * Drives `PanRule` with made-up pointer positions and counts its `onPan` calls, covering the
 * strict 12 px threshold, the single-pointer condition and the limits of the count.
 */
import { describe, expect, it, vi } from 'vitest';
import { PanRule } from './pan-rule';

describe('PanRule', () => {
  it.each([
    { name: 'a 12-px drag stays', moves: [[12, 0]], pointers: 1, pans: 0 },
    { name: 'a 12.1-px drag leaves', moves: [[12.1, 0]], pointers: 1, pans: 1 },
    { name: 'a diagonal 9/9 drag (12.7 px) leaves', moves: [[9, 9]], pointers: 1, pans: 1 },
    {
      name: 'a long drag counts once',
      moves: [
        [20, 0],
        [40, 0],
        [80, 0],
      ],
      pointers: 1,
      pans: 1,
    },
    { name: 'two fingers never leave', moves: [[50, 50]], pointers: 2, pans: 0 },
  ])('$name', ({ moves, pointers, pans }) => {
    const onPan = vi.fn();
    const rule = new PanRule(onPan);
    for (let i = 0; i < pointers; i++) rule.down({ x: 100, y: 100 });
    // Offsets are from the press at (100, 100), not from the previous move. In the long drag the
    // 20 px move fires and clears the start, so 40 and 80 do nothing.
    for (const [dx, dy] of moves) rule.move({ x: 100 + dx, y: 100 + dy });
    expect(onPan).toHaveBeenCalledTimes(pans);
  });

  it('measures from where the last pointer went down, after a pinch has ended', () => {
    const onPan = vi.fn();
    const rule = new PanRule(onPan);
    rule.down({ x: 0, y: 0 });
    rule.down({ x: 300, y: 300 });
    rule.up();
    // About 7 px from the second press at (300, 300), but over 400 px from the first.
    rule.move({ x: 305, y: 305 });
    expect(onPan).not.toHaveBeenCalled();
    rule.move({ x: 320, y: 300 });
    expect(onPan).toHaveBeenCalledTimes(1);
  });

  it('keeps the pointer count within [0, 10]', () => {
    const rule = new PanRule(() => {});
    rule.up();
    expect(rule.pointerCount).toBe(0);
    // `down` has no cap, so the count reaches 12; `up` then gives min(10, 11) = 10.
    for (let i = 0; i < 12; i++) rule.down({ x: 0, y: 0 });
    rule.up();
    expect(rule.pointerCount).toBe(10);
  });
});
