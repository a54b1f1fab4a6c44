/** The display languages a device may choose, as the settings store and the server keep them. */
export const LOCALE_CODES = ['sr-Latn', 'sr-Cyrl', 'en'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];
