import { defineTexts } from '../define-texts';

/** Notification channels and notification texts. */
export const pushTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
