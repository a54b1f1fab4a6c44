import { defineTexts } from '../define-texts';

/** Map screen: buttons and messages. */
export const mapScreenTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
