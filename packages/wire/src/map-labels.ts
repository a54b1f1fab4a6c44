/**
 * What a map label says in each of the app's languages, as a MapLibre
 * expression over OpenMapTiles-style name keys. The server's style starts in
 * Serbian Latin; the app sets its own language on every label layer.
 * Tiles and place data carry both Serbian scripts (one derived from the other
 * by transliteration where only one exists), so this only chooses.
 */
export type LabelLocale = 'sr-Latn' | 'sr-Cyrl' | 'en';

export type LabelExpression = readonly unknown[];

/** Layers whose text follows the language carry this in their metadata. */
export const LABEL_METADATA_KEY = 'drumela:label';

export function labelTextField(locale: string): LabelExpression {
  const get = (key: string): LabelExpression => ['get', key];
  switch (locale) {
    case 'sr-Cyrl':
      return ['coalesce', get('name:sr'), get('name')];
    case 'en':
      // English falls back to the Latin name.
      return ['coalesce', get('name:en'), get('name:sr-Latn'), get('name:latin'), get('name')];
    default:
      return ['coalesce', get('name:sr-Latn'), get('name:latin'), get('name')];
  }
}
