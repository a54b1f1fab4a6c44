import type { QuietHours } from './model.js';

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Minute of the day (0..1439) of `at` in the given IANA time zone. */
export function minuteOfDay(at: number, timeZone: string): number {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formatters.set(timeZone, f);
  }
  let hour = 0;
  let minute = 0;
  for (const part of f.formatToParts(new Date(at))) {
    if (part.type === 'hour') hour = Number(part.value);
    if (part.type === 'minute') minute = Number(part.value);
  }
  return (hour % 24) * 60 + minute;
}

/** Same rule as the app's settings, evaluated in the service time zone since the subscription carries none. */
export function inQuietHours(quiet: QuietHours | null | undefined, at: number, timeZone: string): boolean {
  if (!quiet || quiet.startMinute === quiet.endMinute) return false;
  const m = minuteOfDay(at, timeZone);
  if (quiet.startMinute < quiet.endMinute) return quiet.startMinute <= m && m < quiet.endMinute;
  return m >= quiet.startMinute || m < quiet.endMinute;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
    return true;
  } catch {
    return false;
  }
}
