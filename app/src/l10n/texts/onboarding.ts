import { defineTexts } from '../define-texts';

/** Onboarding pages. */
export const onboardingTexts = defineTexts({
  en: {
    skip: 'Skip',
    welcomeTitle: 'Welcome',
    welcomeText:
      'Drumela shows interceptors, speed cameras, accidents and jams reported by other drivers. No account, no name.',
    locationTitle: 'Location',
    locationText:
      'We need your location to show what is ahead of you and to put your report in the right place. It is not stored.',
    alertsTitle: 'Alerts',
    alertsText: 'The app speaks a warning in time for you to slow down. You can turn any of it off in settings.',
    next: 'Next',
    allow: 'Allow',
    start: 'Start',
    refusalMessage:
      'The map still works without location, but there are no alerts and you cannot report from your position.',
    refusalAction: 'Open settings',
  },
  sr: {
    skip: 'Preskoči',
    welcomeTitle: 'Dobro došao',
    welcomeText:
      'Drumela prikazuje presretače, radare, nezgode i gužve koje prijavljuju drugi vozači. Bez naloga, bez imena.',
    locationTitle: 'Lokacija',
    locationText:
      'Potrebna nam je tvoja lokacija da bismo pokazali šta je ispred tebe i da bi prijava završila na pravom mestu. Lokacija se ne čuva.',
    alertsTitle: 'Upozorenja',
    alertsText: 'Aplikacija izgovara upozorenje na vreme da usporiš. Sve možeš isključiti u podešavanjima.',
    next: 'Dalje',
    allow: 'Dozvoli',
    start: 'Počni',
    refusalMessage: 'Bez lokacije mapa radi, ali nema upozorenja niti prijava sa tvoje pozicije.',
    refusalAction: 'Otvori podešavanja',
  },
  srCyrl: {
    skip: 'Прескочи',
    welcomeTitle: 'Добро дошао',
    welcomeText:
      'Друмела приказује пресретаче, радаре, незгоде и гужве које пријављују други возачи. Без налога, без имена.',
    locationTitle: 'Локација',
    locationText:
      'Потребна нам је твоја локација да бисмо показали шта је испред тебе и да би пријава завршила на правом месту. Локација се не чува.',
    alertsTitle: 'Упозорења',
    alertsText: 'Апликација изговара упозорење на време да успориш. Све можеш искључити у подешавањима.',
    next: 'Даље',
    allow: 'Дозволи',
    start: 'Почни',
    refusalMessage: 'Без локације мапа ради, али нема упозорења нити пријава са твоје позиције.',
    refusalAction: 'Отвори подешавања',
  },
});
