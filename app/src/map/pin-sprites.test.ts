import { describe, expect, it } from 'vitest';
import { SpriteCells } from './pin-sprites';

describe('SpriteCells', () => {
  it('gives each look its own cell and finds it again', () => {
    const cells = new SpriteCells(4);
    const a = cells.take(10);
    const b = cells.take(20);
    expect(a).not.toBe(b);
    expect(cells.find(10)).toBe(a);
    expect(cells.find(20)).toBe(b);
    expect(cells.find(30)).toBe(-1);
  });

  it('when full, reuses the cell given up longest ago and never one still shown', () => {
    const cells = new SpriteCells(3);
    const [a, b, c] = [1, 2, 3].map((key) => cells.take(key));
    for (const cell of [a, b, c]) cells.retain(cell);
    // Nothing is free: the new look gets no cell, and every old one keeps its own.
    expect(cells.take(4)).toBe(-1);
    expect([cells.find(1), cells.find(2), cells.find(3)]).toEqual([a, b, c]);

    cells.release(b);
    cells.release(a);
    // b was given up first, so it goes first; a is still there.
    expect(cells.take(4)).toBe(b);
    expect(cells.find(2)).toBe(-1);
    expect(cells.find(1)).toBe(a);
    // Even before anyone shows it, the look just drawn is not the next to go.
    expect(cells.take(5)).toBe(a);
    cells.retain(b);
    cells.retain(a);
    expect(cells.take(6)).toBe(-1);
  });

  it('keeps a cell while any of the elements that show it remains', () => {
    const cells = new SpriteCells(1);
    const a = cells.take(1);
    cells.retain(a);
    cells.retain(a);
    cells.release(a);
    expect(cells.users(a)).toBe(1);
    expect(cells.take(2)).toBe(-1);
    cells.release(a);
    expect(cells.take(2)).toBe(a);
  });
});
