/*
 * Covers the way from a language code or locale tag to a catalogue, and from a count to its
 * wording. Tags are parsed into parts and settings codes mapped to a locale, and both then go
 * through the same lookup. The hook is tested apart from that, with a catalogue handed in through
 * the context provider.
 */
import { renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { L10nEn, useL10n, L10nScope, L10nSr, L10nSrCyrl, localeForCode, lookupL10n, parseLocaleTag } from './l10n';
import { plural } from './plural';

describe('confirmations message', () => {
  const en = new L10nEn();
  const sr = new L10nSr();
  const cyr = new L10nSrCyrl();

  // Serbian goes by the last digits: 22 and 104 take "potvrde", while 12 and 112 do not, although
  // they end in 2. 21 and 101 read like 1.
  it.each([
    [0, 'no confirmations', 'bez potvrda', 'без потврда'],
    [1, '1 confirmation', '1 potvrda', '1 потврда'],
    [2, '2 confirmations', '2 potvrde', '2 потврде'],
    [5, '5 confirmations', '5 potvrda', '5 потврда'],
    [11, '11 confirmations', '11 potvrda', '11 потврда'],
    [12, '12 confirmations', '12 potvrda', '12 потврда'],
    [21, '21 confirmations', '21 potvrda', '21 потврда'],
    [22, '22 confirmations', '22 potvrde', '22 потврде'],
    [101, '101 confirmations', '101 potvrda', '101 потврда'],
    [104, '104 confirmations', '104 potvrde', '104 потврде'],
    [112, '112 confirmations', '112 potvrda', '112 потврда'],
  ])('%i: %s / %s / %s', (n, english, latin, cyrillic) => {
    expect(en.confirmations(n)).toBe(english);
    expect(sr.confirmations(n)).toBe(latin);
    expect(cyr.confirmations(n)).toBe(cyrillic);
  });
});

describe('plural', () => {
  it('looks up exact 0 and 1 before the language rules', () => {
    // Every form has its own text, so a result shows which branch chose it. `one` serves only the
    // exact count 1; 21 is in the same Serbian category but gets `oneCategory`.
    const forms = { zero: 'zero', one: 'exactly one', oneCategory: 'one-like', few: 'few', other: 'other' };
    expect(plural('sr', 0, forms)).toBe('zero');
    expect(plural('sr', 1, forms)).toBe('exactly one');
    expect(plural('sr', 21, forms)).toBe('one-like');
    expect(plural('sr_Cyrl', 23, forms)).toBe('few');
    // English puts 21 in the category "other", so the `oneCategory` form is passed over.
    expect(plural('en', 21, forms)).toBe('other');
  });
});

describe('lookupL10n', () => {
  it.each([
    ['sr', L10nSr, 'sr'],
    ['sr-Latn', L10nSr, 'sr'],
    ['sr-Cyrl', L10nSrCyrl, 'sr_Cyrl'],
    ['sr-Cyrl-RS', L10nSrCyrl, 'sr_Cyrl'],
    ['sr_Cyrl', L10nSrCyrl, 'sr_Cyrl'],
    ['sr-RS', L10nSr, 'sr'],
    ['en', L10nEn, 'en'],
    ['en-GB', L10nEn, 'en'],
    ['en-US', L10nEn, 'en'],
  ])('%s gives %o', (tag, kind, localeName) => {
    const l10n = lookupL10n(parseLocaleTag(tag));
    // Compares constructors because `toBeInstanceOf(L10nSr)` would also accept the Cyrillic
    // catalogue, which extends it.
    expect(l10n.constructor).toBe(kind);
    expect(l10n.localeName).toBe(localeName);
  });

  it('treats script and region as parts, not by the tag text', () => {
    expect(lookupL10n({ languageCode: 'sr', countryCode: 'RS' })).toBeInstanceOf(L10nSr);
    expect(lookupL10n({ languageCode: 'sr', scriptCode: 'Latn' }).localeName).toBe('sr');
    expect(lookupL10n({ languageCode: 'sr', scriptCode: 'Cyrl', countryCode: 'ME' }).localeName).toBe('sr_Cyrl');
    // The script counts only for Serbian.
    expect(lookupL10n({ languageCode: 'en', scriptCode: 'Cyrl' }).localeName).toBe('en');
  });

  it('gives Cyrillic Serbian as a kind of Serbian', () => {
    expect(lookupL10n({ languageCode: 'sr', scriptCode: 'Cyrl' })).toBeInstanceOf(L10nSr);
  });

  // The name in the message joins the non-empty parts with an underscore, so an empty language
  // code leaves empty quotes.
  it.each([
    [{ languageCode: 'de', countryCode: 'DE' }, 'de_DE'],
    [{ languageCode: 'hr' }, 'hr'],
    [{ languageCode: '' }, ''],
  ])('fails for an unsupported locale, naming it', (locale, name) => {
    expect(() => lookupL10n(locale)).toThrow(/^L10n\.delegate failed to load unsupported locale/);
    expect(() => lookupL10n(locale)).toThrow(`"${name}"`);
  });
});

describe('settings code to catalogue', () => {
  // Unknown and empty codes fall back to Serbian Latin, so a settings code never reaches the error
  // for unsupported locales.
  it.each([
    ['sr-Latn', 'sr', 'Nezgoda'],
    ['sr-Cyrl', 'sr_Cyrl', 'Незгода'],
    ['en', 'en', 'Accident'],
    ['fr', 'sr', 'Nezgoda'],
    ['', 'sr', 'Nezgoda'],
  ])('%j reads in %s', (code, localeName, accident) => {
    const l10n = lookupL10n(localeForCode(code));
    expect(l10n.localeName).toBe(localeName);
    expect(l10n.types.accident).toBe(accident);
  });
});

describe('useL10n', () => {
  it('returns the catalogue of the enclosing scope', () => {
    const cyr = new L10nSrCyrl();
    // `createElement` stands in for JSX, which a `.ts` file cannot contain.
    const wrapper = ({ children }: { children: ReactNode }) => createElement(L10nScope, { value: cyr }, children);
    const { result } = renderHook(() => useL10n(), { wrapper });
    expect(result.current).toBe(cyr);
  });

  it('fails outside a scope', () => {
    // The context defaults to null, which the hook turns into an error instead of returning it.
    expect(() => renderHook(() => useL10n())).toThrow(/outside an L10nScope/);
  });
});
