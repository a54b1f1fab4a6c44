import { defineTexts } from '../define-texts';

/** Location permission help (how to allow location for this site). */
export const locationTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
