import { defineTexts } from '../define-texts';

/** Report sheet and comment dialog. */
export const reportSheetTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
