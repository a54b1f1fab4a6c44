/** The wire's lists and tuples are never changed once made: read-only wherever they travel. */
export type ReadonlyLists<T> = T extends readonly unknown[]
  ? { readonly [K in keyof T]: ReadonlyLists<T[K]> }
  : T extends object
    ? { [K in keyof T]: ReadonlyLists<T[K]> }
    : T;
