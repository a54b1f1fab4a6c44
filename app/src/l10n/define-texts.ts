/** The three catalogues' columns. Cyrillic Serbian is its own column even though its catalogue extends the Latin one. */
export type Lang = 'en' | 'sr' | 'srCyrl';

export interface TextTable<T> {
  readonly en: T;
  readonly sr: T;
  readonly srCyrl: T;
}

/**
 * One area's texts in the three languages. The Serbian columns must have exactly the
 * keys and value shapes of the English one, so a text missing in one language is a
 * compile error rather than a blank on screen.
 */
export function defineTexts<T extends object>(table: { en: T; sr: NoInfer<T>; srCyrl: NoInfer<T> }): TextTable<T> {
  return table;
}
