/*
 * Checks that a configuration written by one ConfigCache can be read back by another over the same
 * storage, that unreadable copies count as none, and that a refused write does not reject. An
 * in-memory Storage takes the browser's place, with WebPreferenceStore working between it and the
 * cache. The sample rows go through AppConfig.fromJson, which read() also uses, so both sides of
 * the comparison come from the same parser.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../models/app-config';
import { ReportType } from '../models/report-type';
import { WebPreferenceStore } from '../platform/preference-store';
import { ConfigCache } from './config-cache';

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  };
}

describe('ConfigCache', () => {
  const server = AppConfig.fromJson({
    types: [
      { type: 'accident', ttlSeconds: 1800, alertPriority: 'critical', alertDistanceM: 1500, sortOrder: 2 },
      {
        type: 'police_patrol',
        ttlSeconds: 600,
        alertPriority: 'high',
        alertDistanceM: 800,
        userCreatable: false,
        sortOrder: 1,
      },
      {
        type: 'roadworks',
        ttlSeconds: 7200,
        alertPriority: 'silent',
        alertDistanceM: 300,
        enabled: false,
        sortOrder: 3,
      },
    ],
  });

  it('gives back the configuration it kept, row for row', async () => {
    // Writing and reading use separate caches and stores, so the copy can only travel through the
    // shared storage.
    const storage = memoryStorage();
    await new ConfigCache(new WebPreferenceStore(storage)).write(server);
    const kept = await new ConfigCache(new WebPreferenceStore(storage)).read();
    expect(kept?.types).toEqual(server.types);
    expect(kept?.rowFor(ReportType.policePatrol)?.userCreatable).toBe(false);
  });

  // The stored texts carry an extra layer of JSON quoting: once it is taken off, the second row
  // leaves {not json, which no longer parses.
  it.each([
    ['nothing kept', null],
    ['text that is no JSON', '"{not json"'],
    ['a row of the wrong shape', JSON.stringify(JSON.stringify({ types: [{ type: 'accident', ttlSeconds: 'long' }] }))],
  ])('reads %s as no copy', async (_, stored) => {
    const storage = memoryStorage();
    if (stored !== null) storage.setItem('drumela.config', stored);
    expect(await new ConfigCache(new WebPreferenceStore(storage)).read()).toBeUndefined();
  });

  it('survives a storage that refuses the write', async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // The throw from setItem must end in the catch inside write(), so the promise still resolves.
    await expect(new ConfigCache(new WebPreferenceStore(storage)).write(server)).resolves.toBeUndefined();
  });
});
