/**
 * The device's key-value store for the user's settings. Reads never fail: a key that is
 * missing, unreadable or of another type reads as absent, so a damaged entry falls back
 * to its default instead of stopping start-up. Writes propagate their failure.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** Every key lives under this prefix so the app's entries never collide with anything else on the origin. */
export const preferencePrefix = 'drumela.';

/** `localStorage`, one JSON-encoded value per key under `drumela.`. */
export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  /** The store of this page; what the settings service waits for in `load`. */
  static async obtain(): Promise<PreferenceStore> {
    return new WebPreferenceStore(window.localStorage);
  }

  private read(key: string): unknown {
    const text = this.storage.getItem(preferencePrefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, value: unknown): Promise<void> {
    // setItem throws on a full or blocked storage; the caller of the setter hears of it.
    this.storage.setItem(preferencePrefix + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this.read(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.read(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }
}
