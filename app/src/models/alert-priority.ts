import type { AlertPriorityWord } from '@drumela/wire';

/** How urgent a type's alerts are; a greater index is more urgent. */
export interface AlertPriority {
  readonly name: AlertPriorityWord;
  readonly index: number;
}

function member(name: AlertPriorityWord, index: number): AlertPriority {
  return Object.freeze({ name, index, toString: () => `AlertPriority.${name}` });
}

const silent = member('silent', 0);
const normal = member('normal', 1);
const high = member('high', 2);
const critical = member('critical', 3);

export const AlertPriority = Object.freeze({
  silent,
  normal,
  high,
  critical,
  /** In order of rising urgency. */
  values: Object.freeze([silent, normal, high, critical]) as readonly AlertPriority[],
  /**
   * The priority for a wire word. Only the exact words "critical", "high" and "silent"
   * count; anything else (absent, "normal", a misspelling, other case) is normal.
   */
  fromWord(word?: unknown): AlertPriority {
    switch (word) {
      case 'critical':
        return critical;
      case 'high':
        return high;
      case 'silent':
        return silent;
      default:
        return normal;
    }
  },
});
