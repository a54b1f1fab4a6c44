/*
 * Speed-limit wording in three languages, built around a number the caller gives in km/h; nothing
 * here converts or rounds it.
 */
import { defineTexts } from '../define-texts';

/** The speed-limit sign, the over-speed sentence and their settings. */
export const speedLimitTexts = defineTexts({
  en: {
    sign: (kmh: number) => `Speed limit ${kmh} km/h`,
    // Leaves out the unit that the sign text carries: 50 gives "Speed limit 50".
    spoken: (kmh: number) => `Speed limit ${kmh}`,
    warnSetting: 'Warn when over the speed limit',
    tolerance: 'Tolerance',
    // The plus is literal text, so 5 gives "+5 km/h" and 0 gives "+0 km/h".
    toleranceValue: (kmh: number) => `+${kmh} km/h`,
  },
  sr: {
    sign: (kmh: number) => `Ograničenje brzine ${kmh} km/h`,
    spoken: (kmh: number) => `Ograničenje ${kmh}`,
    warnSetting: 'Upozori na prekoračenje brzine',
    tolerance: 'Tolerancija',
    toleranceValue: (kmh: number) => `+${kmh} km/h`,
  },
  srCyrl: {
    sign: (kmh: number) => `Ограничење брзине ${kmh} km/h`,
    spoken: (kmh: number) => `Ограничење ${kmh}`,
    warnSetting: 'Упозори на прекорачење брзине',
    tolerance: 'Толеранција',
    toleranceValue: (kmh: number) => `+${kmh} km/h`,
  },
});
