import { defineTexts } from '../define-texts';

/** Settings screen, privacy text and background-permission sheet. */
export const settingsScreenTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
