import { defineTexts } from '../define-texts';

/** Confirm sheet. */
export const confirmSheetTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
