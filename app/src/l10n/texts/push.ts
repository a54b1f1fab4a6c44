import { defineTexts } from '../define-texts';

// Channels and background notifications are in Serbian Latin whatever the UI language:
// the background handler runs without the app's catalogue, and the channels are created
// once for the installation. The three columns therefore carry the same texts.
const serbianLatin = {
  criticalChannelName: 'Kritična upozorenja',
  criticalChannelDescription: 'Vozač u kontra smeru',
  alertsChannelName: 'Upozorenja',
  alertsChannelDescription: 'Presretači, radari, nezgode, prepreke',
  infoChannelName: 'Informacije',
  infoChannelDescription: 'Gužve i radovi na putu',
  notificationTitle: 'Drumela',
  /** Body of a notification whose message carried no distance. */
  onYourRoute: 'Na tvojoj ruti',
  /** Body of a notification with a distance: "1200 m". */
  distance: (metres: number): string => `${metres} m`,
};

/** Notification channels and notification texts. */
export const pushTexts = defineTexts({
  en: serbianLatin,
  sr: serbianLatin,
  srCyrl: serbianLatin,
});
