import { describe, expect, it } from 'vitest';
import { serbianNames } from './place-names.js';
import { regionPlaces } from './places.js';

const LATIN = /[A-Za-z\u00C0-\u024F]/;
const CYRILLIC = /[\u0400-\u04FF]/;

describe('the built-in places’ names', () => {
  it('never mix the two scripts inside one label, in any of the region’s places', () => {
    const mixed = regionPlaces()
      .flatMap((p) => [p.names['name:sr'], p.names['name:sr-Latn']])
      .filter((name) => LATIN.test(name) && CYRILLIC.test(name));
    expect(mixed).toEqual([]);
  });

  it.each([
    // country, GeoNames' name, Serbian Latin, Serbian Cyrillic, English
    ['XK', 'Gjakovë', 'Đakovica', 'Ђаковица', 'Gjakovë'],
    ['HU', 'Szeged', 'Segedin', 'Сегедин', 'Szeged'],
    ['RO', 'Timişoara', 'Temišvar', 'Темишвар', 'Timişoara'],
    ['GR', 'Thessaloníki', 'Solun', 'Солун', 'Thessaloníki'],
    ['AT', 'Vienna', 'Beč', 'Беч', 'Vienna'],
    ['HU', 'Budapest', 'Budimpešta', 'Будимпешта', 'Budapest'],
    // Slavic Latin spellings read as Serbian letter by letter.
    ['RS', 'Novi Sad', 'Novi Sad', 'Нови Сад', 'Novi Sad'],
    ['SK', 'Košice', 'Košice', 'Кошице', 'Košice'],
    ['CZ', 'Brno', 'Brno', 'Брно', 'Brno'],
    ['RS', 'Ðurđevo', 'Đurđevo', 'Ђурђево', 'Đurđevo'],
    ['MK', 'Gjorče Petrov', 'Đorče Petrov', 'Ђорче Петров', 'Gjorče Petrov'],
    // No Serbian name and a spelling Serbian does not read: the local name whole in both scripts.
    ['HU', 'Zalaegerszeg', 'Zalaegerszeg', 'Zalaegerszeg', 'Zalaegerszeg'],
    ['XK', 'Shtërpcë', 'Shtërpcë', 'Shtërpcë', 'Shtërpcë'],
    ['RO', 'Târgu Jiu', 'Târgu Jiu', 'Târgu Jiu', 'Târgu Jiu'],
  ])('%s %s: %s, %s, %s', (country, name, latin, cyrillic, english) => {
    expect(serbianNames(country, name)).toMatchObject({
      'name:sr-Latn': latin,
      'name:sr': cyrillic,
      'name:en': english,
    });
  });

  it('tells a capital’s quarters from villages, and keeps the towns for their own zooms', () => {
    // In Serbia (Croatia has a Stari Grad of its own).
    const byName = (n: string) => regionPlaces().find((p) => p.names['name:sr-Latn'] === n && p.lon > 19);
    for (const quarter of ['Stari Grad', 'Vračar', 'Novi Beograd'])
      expect(byName(quarter), quarter).toMatchObject({ class: 'suburb', minzoom: 11 });
    expect(byName('Novi Sad')).toMatchObject({ class: 'city' });
    expect(byName('Veternik')).toMatchObject({ class: 'town' });
  });
});
