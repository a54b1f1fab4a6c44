import { defineTexts } from '../define-texts';

/** Spoken alert pieces and the alert engine's texts. */
export const alertsTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
