import { JsonFormatError, asObject, optObject, optString } from './json-read';

/** A named stretch of road that a device can subscribe to for background alerts. */
export class Corridor {
  readonly id: string;
  /** Display name per locale code ("sr-Latn", "sr-Cyrl", "en", …), in the server's order. */
  readonly name: ReadonlyMap<string, string>;

  constructor(id: string, name: Iterable<readonly [string, string]> = []) {
    this.id = id;
    this.name = new FrozenMap(name);
    Object.freeze(this);
  }

  /** The name for the locale code, else Serbian Latin, else English, else the first given, else the id. */
  nameFor(code: string): string {
    return (
      this.name.get(code) ??
      this.name.get('sr-Latn') ??
      this.name.get('en') ??
      this.name.values().next().value ??
      this.id
    );
  }

  static fromJson(json: unknown): Corridor {
    const obj = asObject(json, 'corridor');
    const id = optString(obj, 'id');
    if (id === undefined) throw new JsonFormatError('corridor without "id"');
    const names = optObject(obj, 'name') ?? {};
    const entries: [string, string][] = [];
    // Object.entries keeps the server's order except for integer-like keys, which no locale code is.
    for (const [code, value] of Object.entries(names)) {
      if (value == null) continue; // a null name is no name: let the fallbacks answer
      entries.push([code, typeof value === 'object' ? JSON.stringify(value) : String(value)]);
    }
    return new Corridor(id, entries);
  }
}

/** A Map whose mutators throw. */
class FrozenMap<K, V> extends Map<K, V> {
  private readonly sealed: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
    Object.freeze(this);
  }

  override set(key: K, value: V): this {
    // Map's constructor calls set() before `sealed` exists.
    if (this.sealed) throw new TypeError('Corridor names are immutable');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('Corridor names are immutable');
  }

  override clear(): void {
    throw new TypeError('Corridor names are immutable');
  }
}
