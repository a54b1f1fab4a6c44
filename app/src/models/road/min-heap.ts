/** A binary min-heap of items by a numeric key: the road searches' queue. */
export class MinHeap<T> {
  private readonly _items: T[] = [];
  private readonly _keys: number[] = [];

  get size(): number {
    return this._items.length;
  }

  push(item: T, key: number): void {
    const items = this._items;
    const keys = this._keys;
    let i = items.length;
    items.push(item);
    keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      items[i] = items[parent];
      keys[i] = keys[parent];
      i = parent;
    }
    items[i] = item;
    keys[i] = key;
  }

  /** The item of the smallest key and that key; undefined when empty. */
  pop(): [T, number] | undefined {
    const items = this._items;
    const keys = this._keys;
    if (items.length === 0) return undefined;
    const top: [T, number] = [items[0], keys[0]];
    const lastItem = items.pop()!;
    const lastKey = keys.pop()!;
    const n = items.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        const c = r < n && keys[r] < keys[l] ? r : l;
        if (keys[c] >= lastKey) break;
        items[i] = items[c];
        keys[i] = keys[c];
        i = c;
      }
      items[i] = lastItem;
      keys[i] = lastKey;
    }
    return top;
  }
}
