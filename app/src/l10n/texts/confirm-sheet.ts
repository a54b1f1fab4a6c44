/*
 * Wording for a sheet that asks whether a report still holds, with fixed labels and two functions
 * that put the remaining time into a phrase.
 */
import { defineTexts } from '../define-texts';

/** Confirm sheet. */
export const confirmSheetTexts = defineTexts({
  en: {
    titleSuffix: ' — is it still there?',
    separator: ' · ',
    // The number goes in as given, and the abbreviated unit stays the same for every count.
    remainingHours: (h: number) => `${h} h left`,
    remainingMinutes: (m: number) => `${m} min left`,
    stillThere: 'Still there',
    gone: 'Gone',
  },
  sr: {
    titleSuffix: ' — da li je još tu?',
    separator: ' · ',
    remainingHours: (h: number) => `još ${h} h`,
    remainingMinutes: (m: number) => `još ${m} min`,
    stillThere: 'Još je tu',
    gone: 'Nema ga',
  },
  srCyrl: {
    titleSuffix: ' — да ли је још ту?',
    separator: ' · ',
    remainingHours: (h: number) => `још ${h} ч`,
    remainingMinutes: (m: number) => `још ${m} мин`,
    stillThere: 'Још је ту',
    gone: 'Нема га',
  },
});
