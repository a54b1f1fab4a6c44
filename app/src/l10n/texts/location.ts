import { defineTexts } from '../define-texts';

/** Location permission help (how to allow location for this site). */
export const locationTexts = defineTexts({
  en: {
    helpTitle: 'Allow location for this site',
    helpSteps:
      'Tap the lock or settings icon next to the address, open Permissions and set Location to Allow. Then come back to Drumela.',
    helpServiceOff: "If the phone's location is switched off, turn it on from the quick settings.",
    helpClose: 'OK',
  },
  sr: {
    helpTitle: 'Dozvoli lokaciju za ovaj sajt',
    helpSteps:
      'Dodirni ikonu katanca ili podešavanja pored adrese, otvori Dozvole i za Lokaciju izaberi Dozvoli. Zatim se vrati u Drumelu.',
    helpServiceOff: 'Ako je lokacija na telefonu isključena, uključi je iz brzih podešavanja.',
    helpClose: 'U redu',
  },
  srCyrl: {
    helpTitle: 'Дозволи локацију за овај сајт',
    helpSteps:
      'Додирни иконицу катанца или подешавања поред адресе, отвори Дозволе и за Локацију изабери Дозволи. Затим се врати у Друмелу.',
    helpServiceOff: 'Ако је локација на телефону искључена, укључи је из брзих подешавања.',
    helpClose: 'У реду',
  },
});
