import { defineTexts } from '../define-texts';

/** Onboarding pages. */
export const onboardingTexts = defineTexts({
  en: {},
  sr: {},
  srCyrl: {},
});
