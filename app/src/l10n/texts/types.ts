import { defineTexts } from '../define-texts';

/** Report type labels. */
export const typesTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
