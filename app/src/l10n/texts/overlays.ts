import { defineTexts } from '../define-texts';

/** Pins, cluster bubbles, heads-up display, connection chip and alert banner. */
export const overlaysTexts = defineTexts({
  en: {
    unverified: 'Unverified',
    passengerMode: 'Passenger mode',
    settings: 'Settings',
    connecting: 'Connecting…',
    offline: 'No connection to the server',
    onYourRoute: ' on your route',
    kilometres: ' kilometres',
    metres: ' metres',
    speedUnit: 'km/h',
  },
  sr: {
    unverified: 'Nepotvrđeno',
    passengerMode: 'Režim suvozača',
    settings: 'Podešavanja',
    connecting: 'Povezivanje…',
    offline: 'Nema veze sa serverom',
    onYourRoute: ' na tvojoj ruti',
    kilometres: ' kilometara',
    metres: ' metara',
    speedUnit: 'km/h',
  },
  srCyrl: {
    unverified: 'Непотврђено',
    passengerMode: 'Режим сувозача',
    settings: 'Подешавања',
    connecting: 'Повезивање…',
    offline: 'Нема везе са сервером',
    onYourRoute: ' на твојој рути',
    kilometres: ' километара',
    metres: ' метара',
    speedUnit: 'km/h',
  },
});
