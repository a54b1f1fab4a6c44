import { defineTexts } from '../define-texts';

/** Map screen: the accessible names of its buttons and of the map itself. */
export const mapScreenTexts = defineTexts({
  en: {
    cameraNorth: 'Camera: north up',
    cameraHeading: 'Camera: direction of travel up',
    cameraFree: 'Camera: free',
    recentre: 'Back to my position',
    report: 'Report',
    crosshair: 'Report position',
    mapTitle: 'Map',
    attribution: 'Map data sources',
  },
  sr: {
    cameraNorth: 'Kamera: sever gore',
    cameraHeading: 'Kamera: smer kretanja gore',
    cameraFree: 'Kamera: slobodno',
    recentre: 'Nazad na moju poziciju',
    report: 'Prijavi',
    crosshair: 'Mesto prijave',
    mapTitle: 'Mapa',
    attribution: 'Izvori podataka mape',
  },
  srCyrl: {
    cameraNorth: 'Камера: север горе',
    cameraHeading: 'Камера: смер кретања горе',
    cameraFree: 'Камера: слободно',
    recentre: 'Назад на моју позицију',
    report: 'Пријави',
    crosshair: 'Место пријаве',
    mapTitle: 'Мапа',
    attribution: 'Извори података мапе',
  },
});
