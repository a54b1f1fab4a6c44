/*
 * Covers corridor parsing and the choice of a display name. The parsing cases fix which inputs are
 * errors and which merely leave the name map empty. The `nameFor` cases then walk down the
 * fallback chain, building each corridor through `fromJson` so that its handling of null values is
 * included.
 */
import { describe, expect, it } from 'vitest';
import { Corridor } from './corridor';
import { JsonFormatError } from './json-read';

describe('Corridor.fromJson', () => {
  it('reads id and names in the server order, turning values into text', () => {
    // Entries are compared as an ordered list because the first name sent can become the fallback.
    // The number 42 is stored as the text '42'.
    const c = Corridor.fromJson({
      id: 'e75',
      name: { en: 'E75 north', 'sr-Cyrl': 'Е75 север', 'sr-Latn': 'E75 sever', km: 42 },
    });
    expect(c.id).toBe('e75');
    expect([...c.name.entries()]).toEqual([
      ['en', 'E75 north'],
      ['sr-Cyrl', 'Е75 север'],
      ['sr-Latn', 'E75 sever'],
      ['km', '42'],
    ]);
  });

  it.each([
    ['no name', { id: 'a' }],
    ['a null name', { id: 'a', name: null }],
  ])('gives an empty map for %s', (_what, json) => {
    expect(Corridor.fromJson(json).name.size).toBe(0);
  });

  it.each([
    ['missing id', { name: { en: 'x' } }],
    ['numeric id', { id: 5 }],
    ['name a string', { id: 'a', name: 'Ibarska' }],
    ['name an array', { id: 'a', name: ['Ibarska'] }],
    ['not an object', 'a'],
  ])('fails on %s', (_what, json) => {
    expect(() => Corridor.fromJson(json)).toThrow(JsonFormatError);
  });

  // Freezing a Map does not protect its entries, so the guarantee rests on the overridden
  // mutators, each tried here.
  it('has names that cannot be changed', () => {
    const c = Corridor.fromJson({ id: 'a', name: { en: 'x' } });
    const names = c.name as Map<string, string>;
    expect(() => names.set('en', 'y')).toThrow(TypeError);
    expect(() => names.delete('en')).toThrow(TypeError);
    expect(() => names.clear()).toThrow(TypeError);
    expect(c.nameFor('en')).toBe('x');
  });
});

describe('Corridor.nameFor', () => {
  const named = (name: Record<string, unknown>) => Corridor.fromJson({ id: 'c-1', name });

  // Fallback happens on missing names only: '' is returned as it is, while a null value is dropped
  // during parsing, so 'sr-Latn' falls through to English.
  it.each([
    ['the requested code', { en: 'E', 'sr-Latn': 'L', 'sr-Cyrl': 'Ћ' }, 'sr-Cyrl', 'Ћ'],
    ['Serbian Latin next', { en: 'E', 'sr-Latn': 'L' }, 'sr-Cyrl', 'L'],
    ['English next', { de: 'D', en: 'E' }, 'sr-Latn', 'E'],
    ['the first name sent', { 'sr-Cyrl': 'Ибарска', de: 'D' }, 'en', 'Ибарска'],
    ['the first name sent, whatever its code', { de: 'D', 'sr-Cyrl': 'Ћ' }, 'en', 'D'],
    ['the id when nameless', {}, 'en', 'c-1'],
    ['an empty string is a name', { en: '' }, 'en', ''],
    ['a null value is no name', { 'sr-Latn': null, en: 'E' }, 'sr-Latn', 'E'],
  ])('returns %s', (_what, name, code, expected) => {
    expect(named(name).nameFor(code)).toBe(expected);
  });
});
