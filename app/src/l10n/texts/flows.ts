import { defineTexts } from '../define-texts';

/** Report and vote flows: messages and server refusals. */
export const flowsTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
