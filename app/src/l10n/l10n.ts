import { createContext, useContext } from 'react';
import type { Lang, TextTable } from './define-texts';
import { alertsTexts } from './texts/alerts';
import { confirmSheetTexts } from './texts/confirm-sheet';
import { flowsTexts } from './texts/flows';
import { locationTexts } from './texts/location';
import { mapScreenTexts } from './texts/map-screen';
import { onboardingTexts } from './texts/onboarding';
import { overlaysTexts } from './texts/overlays';
import { pushTexts } from './texts/push';
import { reportSheetTexts } from './texts/report-sheet';
import { settingsScreenTexts } from './texts/settings-screen';
import { sharedTexts } from './texts/shared';
import { speedLimitTexts } from './texts/speed-limit';
import { typesTexts } from './texts/types';

export type LocaleName = 'en' | 'sr' | 'sr_Cyrl';

/** The text catalogue in effect. Each area of the app reads its own table through a getter. */
export abstract class L10n {
  abstract readonly localeName: LocaleName;
  /** Which column of every text table this catalogue reads. */
  abstract readonly lang: Lang;

  private pick<T>(table: TextTable<T>): T {
    return table[this.lang];
  }

  get types() {
    return this.pick(typesTexts);
  }
  get alerts() {
    return this.pick(alertsTexts);
  }
  get location() {
    return this.pick(locationTexts);
  }
  get mapScreen() {
    return this.pick(mapScreenTexts);
  }
  get overlays() {
    return this.pick(overlaysTexts);
  }
  get flows() {
    return this.pick(flowsTexts);
  }
  get reportSheet() {
    return this.pick(reportSheetTexts);
  }
  get confirmSheet() {
    return this.pick(confirmSheetTexts);
  }
  get onboarding() {
    return this.pick(onboardingTexts);
  }
  get settingsScreen() {
    return this.pick(settingsScreenTexts);
  }
  get push() {
    return this.pick(pushTexts);
  }
  get speedLimit() {
    return this.pick(speedLimitTexts);
  }

  /** The shared confirmation-count message ("no confirmations", "22 potvrde", …). */
  confirmations(n: number): string {
    return this.pick(sharedTexts).confirmations(n);
  }
}

/** The catalogue in effect for the calling component. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() called outside an L10nScope');
  return l10n;
}

export class L10nEn extends L10n {
  readonly localeName: LocaleName = 'en';
  readonly lang: Lang = 'en';
}

export class L10nSr extends L10n {
  readonly localeName: LocaleName = 'sr';
  readonly lang: Lang = 'sr';
}

export class L10nSrCyrl extends L10nSr {
  override readonly localeName: LocaleName = 'sr_Cyrl';
  override readonly lang: Lang = 'srCyrl';
}

/** A locale as the platform describes it: language, optional script and region. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

const catalogues = { en: new L10nEn(), sr: new L10nSr(), srCyrl: new L10nSrCyrl() };

/** Maps a locale to its catalogue; the app only ever declares English and Serbian. */
export function lookupL10n(locale: AppLocale): L10n {
  const language = locale.languageCode.toLowerCase();
  if (language === 'sr' && locale.scriptCode === 'Cyrl') return catalogues.srCyrl;
  if (language === 'en') return catalogues.en;
  if (language === 'sr') return catalogues.sr;
  throw new Error(
    `L10n.delegate failed to load unsupported locale "${formatLocale(locale)}". This is likely an issue with the localizations generation tool.`,
  );
}

function formatLocale(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** Parses a BCP-47-ish tag ("sr-Latn", "sr-RS", "en-GB", "sr_Cyrl") into its parts. */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag.split(/[-_]/).filter((p) => p.length > 0);
  const locale: AppLocale = { languageCode: parts[0] ?? '' };
  for (const part of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(part)) locale.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    else if (/^([A-Za-z]{2}|\d{3})$/.test(part)) locale.countryCode = part.toUpperCase();
  }
  return locale;
}

/** The app locale for a settings language code: only "sr-Cyrl" and "en" are special; everything else is Serbian Latin. */
export function localeForCode(code: string): AppLocale {
  if (code === 'sr-Cyrl') return { languageCode: 'sr', scriptCode: 'Cyrl' };
  if (code === 'en') return { languageCode: 'en' };
  return { languageCode: 'sr' };
}

/** The supported locales, in the order the app declares them. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'sr' },
  { languageCode: 'sr', scriptCode: 'Cyrl' },
];

export const L10nContext = createContext<L10n | null>(null);
export const L10nScope = L10nContext.Provider;
