import { defineTexts } from '../define-texts';

/** Pins, cluster bubbles, heads-up display, connection chip and alert banner. */
export const overlaysTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
