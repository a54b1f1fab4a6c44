export interface PluralForms {
  /** Exact count 0, looked up before the plural rules. */
  zero?: string;
  /** Exact count 1, looked up before the plural rules. */
  one?: string;
  /** CLDR categories of the catalogue's language (`oneCategory`: "one" for counts other than 1, e.g. Serbian 21). */
  oneCategory?: string;
  few?: string;
  many?: string;
  other: string;
}

const rulesCache = new Map<string, Intl.PluralRules>();

function rulesFor(localeName: string): Intl.PluralRules {
  // "sr_Cyrl" follows the rules of "sr"; Intl wants BCP-47 tags anyway.
  const tag = localeName.startsWith('sr') ? 'sr' : localeName.replace('_', '-');
  let rules = rulesCache.get(tag);
  if (!rules) {
    rules = new Intl.PluralRules(tag);
    rulesCache.set(tag, rules);
  }
  return rules;
}

/** Picks the form for n: exact 0 and 1 first, then the language's plural category, else `other`. */
export function plural(localeName: string, n: number, forms: PluralForms): string {
  if (n === 0 && forms.zero !== undefined) return forms.zero;
  if (n === 1 && forms.one !== undefined) return forms.one;
  const category = rulesFor(localeName).select(n);
  if (category === 'one' && forms.oneCategory !== undefined) return forms.oneCategory;
  if (category === 'few' && forms.few !== undefined) return forms.few;
  if (category === 'many' && forms.many !== undefined) return forms.many;
  return forms.other;
}
