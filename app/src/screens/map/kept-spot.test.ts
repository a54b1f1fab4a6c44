/*
 * Exercises keeping the last position and reading it back, with an in-memory storage and a
 * hand-set clock. Reading goes through a fresh instance over the same storage, so the result comes
 * from the stored text and not from the writer's own fields.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from '../../services/location-service';
import { KeptSpot, type SpotStorage } from './kept-spot';

class MemoryStorage implements SpotStorage {
  items = new Map<string, string>();
  writes = 0;
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the count, so `writes` holds only the writes that were stored.
    if (this.full) throw new Error('QuotaExceededError');
    this.writes++;
    this.items.set(key, value);
  }
}

const fix = (lat: number, lon: number): Fix => ({ lat, lon, timestamp: 0, speedKmh: 50, accuracyM: 5 });

describe('KeptSpot', () => {
  it('reads back what it kept, in a later start', () => {
    const storage = new MemoryStorage();
    new KeptSpot(storage).keep(fix(44.8176, 20.4633));
    expect(new KeptSpot(storage).read()).toEqual({ lat: 44.8176, lon: 20.4633 });
  });

  // The damaged text makes the JSON parse throw, which is caught; the others parse but fail the
  // type or range checks, such as latitude 91 against a limit of 85.
  it.each([
    ['nothing kept', undefined],
    ['damaged text', '{"lat":44.8'],
    ['not numbers', '{"lat":"44.8","lon":"20.4"}'],
    ['off the map', '{"lat":91,"lon":20}'],
    ['not a number', '{"lat":null,"lon":20}'],
    ['another shape', '[44.8,20.4]'],
  ])('reads %s as no spot', (_name, text) => {
    const storage = new MemoryStorage();
    if (text !== undefined) storage.items.set('drumela.lastSpot', text);
    expect(new KeptSpot(storage).read()).toBeUndefined();
  });

  it('writes now and then while driving, at once after a long way, never for a driver standing still', () => {
    const storage = new MemoryStorage();
    let now = 0;
    const spot = new KeptSpot(storage, () => now);
    spot.keep(fix(44.8, 20.45));
    expect(storage.writes).toBe(1);
    // A second later, 100 m on: not yet.
    now = 1_000;
    spot.keep(fix(44.8009, 20.45));
    expect(storage.writes).toBe(1);
    // Ten seconds on: kept.
    now = 10_000;
    // The distance runs from the last kept spot, 44.8, not from the skipped one: about 200 m, with
    // exactly the 10,000 ms needed.
    spot.keep(fix(44.8018, 20.45));
    expect(storage.writes).toBe(2);
    // Standing still for a minute: nothing new to keep.
    now = 70_000;
    // The time is due, but a distance of 0 is under the 1 m minimum.
    spot.keep(fix(44.8018, 20.45));
    expect(storage.writes).toBe(2);
    // A jump of 2 km within a second: kept at once.
    now = 70_500;
    spot.keep(fix(44.8198, 20.45));
    expect(storage.writes).toBe(3);
    expect(new KeptSpot(storage).read()).toEqual({ lat: 44.8198, lon: 20.45 });
  });

  it('a full storage or none costs nothing but the head start', () => {
    const storage = new MemoryStorage();
    storage.full = true;
    expect(() => new KeptSpot(storage).keep(fix(44.8, 20.45))).not.toThrow();
    expect(new KeptSpot(storage).read()).toBeUndefined();
    expect(() => new KeptSpot(undefined).keep(fix(44.8, 20.45))).not.toThrow();
    // Without a storage the read falls back to the text `null`, which parses to no spot.
    expect(new KeptSpot(undefined).read()).toBeUndefined();
  });
});
