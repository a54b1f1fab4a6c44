import { LABEL_METADATA_KEY, labelTextField, type LabelLocale } from '@drumela/wire';
import type { StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { labelLocaleOf, styleInLabelLocale } from './map-labels';

/**
 * What a label's text-field gives for a feature with these names, read as MapLibre reads the two
 * operators it uses: `get` is the property or null, `coalesce` the first that is not null. The
 * journeys check the same texts as MapLibre draws them.
 */
function drawn(locale: LabelLocale, properties: Record<string, string>): unknown {
  const read = (e: unknown): unknown => {
    if (!Array.isArray(e)) return e;
    const [op, ...args] = e as [string, ...unknown[]];
    if (op === 'get') return properties[args[0] as string] ?? null;
    if (op === 'coalesce') {
      for (const arg of args) {
        const value = read(arg);
        if (value != null) return value;
      }
      return null;
    }
    throw new Error(`label text uses ${op}, which this test does not read`);
  };
  return read(labelTextField(locale));
}

// Names as the tiles carry them: OSM's own name (Cyrillic in Serbia) and the language keys that exist.
const full = { name: 'Нови Сад', 'name:sr': 'Нови Сад', 'name:sr-Latn': 'Novi Sad', 'name:en': 'Novi Sad (en)' };
const cyrillicOnly = { name: 'Његошева', 'name:latin': 'Његошева', 'name:sr': 'Његошева', 'name:sr-Latn': 'Njegoševa' };
const foreign = { name: 'Szeged', 'name:latin': 'Szeged' };

describe('label text in the app’s language', () => {
  it.each([
    ['sr-Latn', full, 'Novi Sad'],
    ['sr-Cyrl', full, 'Нови Сад'],
    ['en', full, 'Novi Sad (en)'],
    ['sr-Latn', cyrillicOnly, 'Njegoševa'],
    ['sr-Cyrl', cyrillicOnly, 'Његошева'],
    // English falls back to the Latin name, never to Cyrillic.
    ['en', cyrillicOnly, 'Njegoševa'],
    ['sr-Latn', foreign, 'Szeged'],
    ['sr-Cyrl', foreign, 'Szeged'],
    ['en', foreign, 'Szeged'],
  ] as const)('%s of %j reads %j', (locale, properties, text) => {
    expect(drawn(locale, properties)).toBe(text);
  });

  it('follows the app catalogue’s locale', () => {
    expect([labelLocaleOf('sr'), labelLocaleOf('sr_Cyrl'), labelLocaleOf('en'), labelLocaleOf(undefined)]).toEqual([
      'sr-Latn',
      'sr-Cyrl',
      'en',
      'sr-Latn',
    ]);
  });
});

describe('a style taken in the app’s language', () => {
  const style: StyleSpecification = {
    version: 8,
    sources: { base: { type: 'vector', url: 'x' } },
    glyphs: '/style/glyphs/{fontstack}/{range}.pbf',
    layers: [
      { id: 'land', type: 'fill', source: 'base', 'source-layer': 'land', metadata: { [LABEL_METADATA_KEY]: true } },
      {
        id: 'city',
        type: 'symbol',
        source: 'base',
        'source-layer': 'place',
        metadata: { [LABEL_METADATA_KEY]: true },
        layout: { 'text-field': labelTextField('sr-Latn') as unknown as string, 'text-size': 14 },
      },
      // A label that does not follow the language (a road number) keeps its own text.
      { id: 'ref', type: 'symbol', source: 'base', 'source-layer': 'road', layout: { 'text-field': ['get', 'ref'] } },
    ],
  };

  it('names the language-following labels in the locale and leaves every other layer as it was', () => {
    const original = JSON.stringify(style);
    const taken = styleInLabelLocale(style, 'sr-Cyrl');
    const layout = (id: string): unknown => taken.layers.find((l) => l.id === id)?.layout;
    expect(layout('city')).toEqual({ 'text-field': labelTextField('sr-Cyrl'), 'text-size': 14 });
    expect(layout('ref')).toEqual({ 'text-field': ['get', 'ref'] });
    expect(taken.layers[0]).toBe(style.layers[0]);
    expect(taken.glyphs).toBe(style.glyphs);
    // The style given (the one kept from start-up's early request) is not changed under its holder.
    expect(JSON.stringify(style)).toBe(original);
  });
});
