/** CSS colour for an ARGB value written 0xAARRGGBB: '#RRGGBB' when opaque, rgba() otherwise. */
export function colorCss(argb: number): string {
  const v = argb >>> 0; // the values exceed 2^31; work unsigned
  const a = Math.floor(v / 0x1000000) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
