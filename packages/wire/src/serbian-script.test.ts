/*
 * Runs names through the transliteration in both directions, so each pair must survive the round
 * trip, then covers digraph spellings, foreign characters and script detection.
 */
import { describe, expect, it } from 'vitest';
import { hasCyrillic, serbianToCyrillic, serbianToLatin } from './serbian-script';

describe('Serbian transliteration', () => {
  // In 'ЏЏ' the first letter is written DŽ because a capital follows, the last because a capital
  // precedes it.
  it.each([
    ['Нови Сад', 'Novi Sad'],
    ['Београд', 'Beograd'],
    ['Љубовија', 'Ljubovija'],
    ['Његошева', 'Njegoševa'],
    ['Џервинска', 'Džervinska'],
    ['Ђурђевдан', 'Đurđevdan'],
    ['Ћуприја', 'Ćuprija'],
    ['Чачак', 'Čačak'],
    ['Жабаљ', 'Žabalj'],
    ['Шабац', 'Šabac'],
    ['ЉУБОВИЈА', 'LJUBOVIJA'],
    ['ЏЏ', 'DŽDŽ'],
    ['Улица 27. марта', 'Ulica 27. marta'],
  ])('%s ↔ %s', (cyrillic, latin) => {
    expect(serbianToLatin(cyrillic)).toBe(latin);
    expect(serbianToCyrillic(latin)).toBe(cyrillic);
  });

  it('reads every digraph spelling as one letter', () => {
    expect(serbianToCyrillic('LjNjDž ljnjdž LJNJDŽ')).toBe('ЉЊЏ љњџ ЉЊЏ');
  });

  it('passes through what is not Serbian', () => {
    expect(serbianToLatin('Szeged — A1 (E-75)')).toBe('Szeged — A1 (E-75)');
    expect(serbianToCyrillic('Ω 5 — (1)')).toBe('Ω 5 — (1)');
    // К, и and в are in the Serbian table and change; ї is not, so it stays.
    expect(serbianToLatin('Київ')).toBe('Kiїv');
  });

  it('tells Cyrillic text from Latin', () => {
    expect(hasCyrillic('Нови Сад')).toBe(true);
    expect(hasCyrillic('Novi Sad')).toBe(false);
  });
});
