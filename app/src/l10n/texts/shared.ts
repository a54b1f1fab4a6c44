/*
 * Labels for a number of confirmations: each language passes plural its locale tag, the count and
 * the candidate wordings.
 */
import { defineTexts } from '../define-texts';
import { plural } from '../plural';

/** Messages used by more than one screen. */
export const sharedTexts = defineTexts({
  en: {
    confirmations: (n: number) =>
      plural('en', n, { zero: 'no confirmations', one: '1 confirmation', other: `${n} confirmations` }),
  },
  sr: {
    // Serbian needs a few form besides one and other: 2 potvrde but 5 potvrda.
    confirmations: (n: number) =>
      plural('sr', n, { zero: 'bez potvrda', one: '1 potvrda', few: `${n} potvrde`, other: `${n} potvrda` }),
  },
  srCyrl: {
    confirmations: (n: number) =>
      plural('sr_Cyrl', n, { zero: 'без потврда', one: '1 потврда', few: `${n} потврде`, other: `${n} потврда` }),
  },
});
