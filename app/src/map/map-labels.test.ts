import { describe, expect, it } from 'vitest';
import { expression } from '@maplibre/maplibre-gl-style-spec';
import { labelTextField, type LabelLocale } from '@drumela/wire';
import { labelLocaleOf } from './map-labels';

/** What MapLibre itself makes of a label's text-field for a feature with these names. */
function drawn(locale: LabelLocale, properties: Record<string, string>): unknown {
  const parsed = expression.createExpression(labelTextField(locale), 'layers[0].layout.text-field');
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom: 14 }, { type: 'Point', properties } as never);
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
