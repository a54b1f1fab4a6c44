/**
 * Serbian is written in two scripts with a one-to-one letter mapping (Vuk's
 * Cyrillic and Gaj's Latin): Љ↔Lj, Њ↔Nj, Џ↔Dž are one letter in Cyrillic and two
 * in Latin. Map labels and place names use this wherever a name exists in only
 * one of the two.
 */

/** Cyrillic letter → Latin letter(s), capitals only; small letters follow by case. */
export const SERBIAN_CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = {
  А: 'A',
  Б: 'B',
  В: 'V',
  Г: 'G',
  Д: 'D',
  Ђ: 'Đ',
  Е: 'E',
  Ж: 'Ž',
  З: 'Z',
  И: 'I',
  Ј: 'J',
  К: 'K',
  Л: 'L',
  Љ: 'Lj',
  М: 'M',
  Н: 'N',
  Њ: 'Nj',
  О: 'O',
  П: 'P',
  Р: 'R',
  С: 'S',
  Т: 'T',
  Ћ: 'Ć',
  У: 'U',
  Ф: 'F',
  Х: 'H',
  Ц: 'C',
  Ч: 'Č',
  Џ: 'Dž',
  Ш: 'Š',
};

const toLatin = new Map<string, string>();
const toCyrillic = new Map<string, string>();
for (const [cyr, lat] of Object.entries(SERBIAN_CYRILLIC_TO_LATIN)) {
  toLatin.set(cyr, lat);
  toLatin.set(cyr.toLowerCase(), lat.toLowerCase());
  toCyrillic.set(lat, cyr);
  toCyrillic.set(lat.toLowerCase(), cyr.toLowerCase());
  // An all-capitals digraph (LJUBLJANA) is the same capital letter.
  if (lat.length === 2) toCyrillic.set(lat.toUpperCase(), cyr);
}

/** Serbian Cyrillic to Latin; characters outside the Serbian alphabet pass through. */
export function serbianToLatin(text: string): string {
  let out = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const lat = toLatin.get(c);
    if (lat === undefined) out += c;
    else if (lat.length === 2 && c === c.toUpperCase()) {
      // A capital digraph in an all-capitals word stays all capitals: ЉУБА → LJUBA, Љуба → Ljuba.
      const next = chars[i + 1] ?? '';
      const prev = chars[i - 1] ?? '';
      const shouting = isUpperLetter(next) || (next === '' && isUpperLetter(prev));
      out += shouting ? lat.toUpperCase() : lat;
    } else out += lat;
  }
  return out;
}

/** Serbian Latin to Cyrillic, digraphs first; characters outside the Serbian alphabet pass through. */
export function serbianToCyrillic(text: string): string {
  let out = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const pair = chars[i] + (chars[i + 1] ?? '');
    const digraph = pair.length > 1 ? toCyrillic.get(pair) : undefined;
    if (digraph !== undefined) {
      out += digraph;
      i++;
      continue;
    }
    out += toCyrillic.get(chars[i]) ?? chars[i];
  }
  return out;
}

/** Whether the text has any Cyrillic letter. */
export function hasCyrillic(text: string): boolean {
  return /[\u0400-\u04FF]/.test(text);
}

function isUpperLetter(c: string): boolean {
  return c !== '' && c !== c.toLowerCase() && c === c.toUpperCase();
}
