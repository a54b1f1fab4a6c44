import { defineTexts } from '../define-texts';

/** Report type labels, one per report type member name. */
export const typesTexts = defineTexts({
  en: {
    policeInterceptor: 'Police interceptor',
    policePatrol: 'Police patrol',
    mobileSpeedCamera: 'Mobile speed camera',
    fixedSpeedCamera: 'Fixed speed camera',
    accident: 'Accident',
    congestion: 'Congestion',
    roadHazard: 'Road hazard',
    roadworks: 'Roadworks',
    wrongWayDriver: 'Wrong-way driver',
  },
  sr: {
    policeInterceptor: 'Presretač',
    policePatrol: 'Patrola / punkt',
    mobileSpeedCamera: 'Mobilni radar',
    fixedSpeedCamera: 'Fiksna kamera',
    accident: 'Nezgoda',
    congestion: 'Gužva / kolona',
    roadHazard: 'Prepreka na putu',
    roadworks: 'Radovi na putu',
    wrongWayDriver: 'Vozač u kontra smeru',
  },
  srCyrl: {
    policeInterceptor: 'Пресретач',
    policePatrol: 'Патрола / пункт',
    mobileSpeedCamera: 'Мобилни радар',
    fixedSpeedCamera: 'Фиксна камера',
    accident: 'Незгода',
    congestion: 'Гужва / колона',
    roadHazard: 'Препрека на путу',
    roadworks: 'Радови на путу',
    wrongWayDriver: 'Возач у контра смеру',
  },
});
