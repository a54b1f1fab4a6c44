import { AppConfig } from '../models/app-config';
import type { PreferenceStore } from '../platform/preference-store';

const KEY = 'config';

/**
 * The last configuration the server gave, kept on the device: a start draws its first screen
 * with it instead of waiting for the network, and refreshes it behind.
 */
export class ConfigCache {
  constructor(private readonly store: PreferenceStore) {}

  /** The kept copy; undefined when there is none or it no longer reads. */
  async read(): Promise<AppConfig | undefined> {
    const text = await this.store.getString(KEY);
    if (text === undefined) return undefined;
    try {
      return AppConfig.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Keeps the copy; a full or blocked storage only costs the next start its head start. */
  async write(config: AppConfig): Promise<void> {
    try {
      await this.store.setString(KEY, JSON.stringify(config.toJson()));
    } catch (e) {
      console.debug(`config not kept: ${String(e)}`);
    }
  }
}
