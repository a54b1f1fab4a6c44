/*
 * Holds the short messages that follow sending a report or a vote, both outcomes and reasons for
 * refusal. All are fixed strings except the waiting time, which is a function of the seconds left.
 * The Serbian columns are type-checked against the English one, so a new message has to be added
 * to all three.
 */
import { defineTexts } from '../define-texts';

/** Report and vote flows: messages and server refusals. */
export const flowsTexts = defineTexts({
  en: {
    noLocation: 'No location access',
    reportMerged: 'Confirmed an existing report',
    reportSent: 'Report sent',
    reportFailed: 'Report failed',
    voteThanks: 'Thanks!',
    // The abbreviated unit needs no plural forms, so 1 and 30 read alike. The value is neither
    // rounded nor checked here.
    rateLimited: (seconds: number) => `Wait ${seconds}s before reporting again`,
    offRoad: 'A report has to be on a road',
    tooFar: 'You are too far away to judge this report',
    ownReport: 'You cannot vote on your own report',
    genericError: 'Something went wrong. Try again.',
  },
  sr: {
    noLocation: 'Nema pristupa lokaciji',
    reportMerged: 'Potvrđena postojeća prijava',
    reportSent: 'Prijava poslata',
    reportFailed: 'Prijava nije poslata',
    voteThanks: 'Hvala!',
    rateLimited: (seconds: number) => `Sačekaj još ${seconds} s pre sledeće prijave`,
    offRoad: 'Prijava mora biti na putu',
    tooFar: 'Predaleko si da bi ocenio ovu prijavu',
    ownReport: 'Ne možeš da glasaš za svoju prijavu',
    genericError: 'Nešto nije u redu. Pokušaj ponovo.',
  },
  srCyrl: {
    noLocation: 'Нема приступа локацији',
    reportMerged: 'Потврђена постојећа пријава',
    reportSent: 'Пријава послата',
    reportFailed: 'Пријава није послата',
    voteThanks: 'Хвала!',
    rateLimited: (seconds: number) => `Сачекај још ${seconds} с пре следеће пријаве`,
    offRoad: 'Пријава мора бити на путу',
    tooFar: 'Предалеко си да би оценио ову пријаву',
    ownReport: 'Не можеш да гласаш за своју пријаву',
    genericError: 'Нешто није у реду. Покушај поново.',
  },
});
