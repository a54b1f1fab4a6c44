/*
 * Counts renders to show when the two hooks wake a component. A small service mutates itself in
 * place and notifies; probe components append a line to a shared array whenever they render, so
 * the array's length and order are the evidence. Changes run inside `act`, which flushes the
 * resulting renders before the array is compared.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listenable } from '../services/listenable';
import { sameElements, useListenable, useListenableSelector } from './use-listenable';

class Counter extends Listenable {
  speed = 0;
  status = 'connected';
  items: string[] = [];
  /**
   * Notifies even if the new values equal the old ones, which lets the tests tell a notification
   * from a real change.
   */
  change(over: Partial<Pick<Counter, 'speed' | 'status' | 'items'>>): void {
    Object.assign(this, over);
    this.notifyListeners();
  }
}

function Probe({ counter, renders }: { counter: Counter; renders: string[] }) {
  const speed = useListenableSelector(counter, (c) => c.speed);
  renders.push(`speed ${speed}`);
  return <span data-testid="speed">{speed}</span>;
}

function ListProbe({ counter, renders }: { counter: Counter; renders: string[] }) {
  // The copy is a new array on every read. Under the default `Object.is` no two snapshots would
  // match and React would keep re-rendering; `sameElements` lets the hook hand back the earlier
  // array.
  const items = useListenableSelector(counter, (c) => [...c.items], sameElements);
  renders.push(items.join(','));
  return null;
}

function WholeProbe({ counter, renders }: { counter: Counter; renders: string[] }) {
  useListenable(counter);
  renders.push(`whole ${counter.speed}`);
  return null;
}

describe('useListenableSelector', () => {
  it('re-renders only when the selected value changes', () => {
    const counter = new Counter();
    const renders: string[] = [];
    const { getByTestId } = render(<Probe counter={counter} renders={renders} />);
    act(() => counter.change({ status: 'offline' }));
    // Speed goes from 0 to 0: the service notifies, but the selected value is equal, so no render
    // is logged.
    act(() => counter.change({ speed: 0 }));
    expect(renders).toEqual(['speed 0']);
    act(() => counter.change({ speed: 57 }));
    expect(renders).toEqual(['speed 0', 'speed 57']);
    expect(getByTestId('speed').textContent).toBe('57');
  });

  it('with a content comparison, a selector building a new list each time renders once per real change', () => {
    const counter = new Counter();
    const renders: string[] = [];
    render(<ListProbe counter={counter} renders={renders} />);
    act(() => counter.change({ speed: 3 }));
    act(() => counter.change({ items: ['a'] }));
    // A different array with the same content, so it must add nothing. The speed change before it
    // leaves the list alone and adds nothing either.
    act(() => counter.change({ items: ['a'] }));
    act(() => counter.change({ items: ['a', 'b'] }));
    expect(renders).toEqual(['', 'a', 'a,b']);
  });

  it('stops listening when unmounted', () => {
    const counter = new Counter();
    const { unmount } = render(<Probe counter={counter} renders={[]} />);
    // Checked before unmounting too, or the last expectation would also pass for a hook that never
    // subscribed.
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('useListenable', () => {
  it('re-renders on every notification, whatever changed', () => {
    const counter = new Counter();
    const renders: string[] = [];
    render(<WholeProbe counter={counter} renders={renders} />);
    act(() => counter.change({ status: 'offline' }));
    act(() => counter.change({ speed: 4 }));
    // The second "whole 0" is the status change: the text is the same, but the hook's change
    // counter moved, so the component rendered again.
    expect(renders).toEqual(['whole 0', 'whole 0', 'whole 4']);
  });
});

describe('sameElements', () => {
  // In the fourth row the elements of the shorter list all match, so the length check decides. The
  // last row holds two distinct objects, which differ by identity though they look alike.
  it.each([
    [[], [], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a'], ['a', 'a'], false],
    [[{}], [{}], false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(sameElements(a as unknown[], b as unknown[])).toBe(same);
  });
});
