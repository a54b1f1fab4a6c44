import { drumelaColors } from '../theme';

/** WCAG relative luminance of a 0xAARRGGBB or "#RRGGBB" colour. */
export function luminance(color: number | string): number {
  const v = typeof color === 'number' ? color >>> 0 : Number.parseInt(color.slice(1), 16);
  const [r, g, b] = [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number | string, b: number | string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The arc of a life running out, in place of the type's colour: the warning red on the light
 * types, white on the red and dark ones, whichever differs more from the type, so it shows on all.
 */
export function expiringArcColor(typeColor: number): string {
  const red = drumelaColors.warningRed;
  const white = drumelaColors.expiringArc;
  return contrastRatio(red, typeColor) >= contrastRatio(white, typeColor) ? red : white;
}
