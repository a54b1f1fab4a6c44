import { defineTexts } from '../define-texts';

/** Report sheet and comment dialog. */
export const reportSheetTexts = defineTexts({
  en: {
    title: 'What are you reporting?',
    tunerHint: 'Drag the map under the crosshair to fine-tune the spot (up to 500 m)',
    cancel: 'Cancel',
    commentHint: 'Short description (optional)',
    send: 'Send',
  },
  sr: {
    title: 'Šta prijavljuješ?',
    tunerHint: 'Pomeri mapu ispod nišana da precizno postaviš mesto (do 500 m)',
    cancel: 'Otkaži',
    commentHint: 'Kratak opis (nije obavezno)',
    send: 'Pošalji',
  },
  srCyrl: {
    title: 'Шта пријављујеш?',
    tunerHint: 'Помери мапу испод нишана да прецизно поставиш место (до 500 м)',
    cancel: 'Откажи',
    commentHint: 'Кратак опис (није обавезно)',
    send: 'Пошаљи',
  },
});
