/** Minute of the day → "HH:MM", always on the 24-hour clock. */
export function formatMinute(m: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** Metres → "2.5 km": one decimal after a point in every language. */
export function formatKm(metres: number): string {
  return `${(metres / 1000).toFixed(1)} km`;
}
