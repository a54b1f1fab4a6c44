/** An ARGB colour (0xAARRGGBB) at the given opacity, as CSS: worked out here, not by the styling toolkit. */
export function translucent(argb: number, opacity: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}
