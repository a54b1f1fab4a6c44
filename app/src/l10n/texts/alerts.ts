import { defineTexts } from '../define-texts';

/** Pieces of the spoken alert sentence: label + connector + number + unit. */
export const alertsTexts = defineTexts({
  en: {
    connector: ' in ',
    metres: ' metres',
    kilometres: ' kilometres',
    onYourRoute: ' on your route',
  },
  sr: {
    connector: ' za ',
    metres: ' metara',
    kilometres: ' kilometara',
    onYourRoute: ' na tvojoj ruti',
  },
  srCyrl: {
    connector: ' за ',
    metres: ' метара',
    kilometres: ' километара',
    onYourRoute: ' на твојој рути',
  },
});
