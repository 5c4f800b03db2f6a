/*
 * When a reviewed note comes back, a simple spaced schedule in whole days (the reader's calendar
 * days). As in well-known spaced repetition, each answer multiplies the note's interval, so notes
 * come back less and less often:
 *   - "more" (keep coming back): 1 day the first time, then the interval × 1.5, at most 60 days
 *     (1, 2, 3, 5, 8, 12, 18, 27, 41, 60, 60 …);
 *   - "less" (less often): 7 days the first time, then the interval × 2.5, at most 365 days
 *     (7, 18, 45, 113, 283, 365 …);
 *   - "never": the note leaves the review for good.
 * A note never reviewed is due at once. A day's set takes the never-reviewed notes first, oldest
 * first, then the due ones by the day they fell due, the longest-waiting first.
 */

export type ReviewChoice = 'more' | 'less' | 'never';
export const REVIEW_CHOICES = ['more', 'less', 'never'] as const;

const RULES = {
  more: { first: 1, factor: 1.5, most: 60 },
  less: { first: 7, factor: 2.5, most: 365 },
} as const;

/** The next interval in days after `choice`, given the interval before (0 for a first review); null: never again. */
export function nextInterval(previousDays: number, choice: ReviewChoice): number | null {
  if (choice === 'never') return null;
  const rule = RULES[choice];
  if (previousDays <= 0) return rule.first;
  return Math.min(rule.most, Math.max(previousDays + 1, Math.ceil(previousDays * rule.factor)));
}

/** A calendar day "yyyy-mm-dd" plus some days. */
export function addDays(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00.000Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/** The calendar day "yyyy-mm-dd" of an instant in a time zone (an IANA name). */
export function dayIn(timeZone: string, at: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Whether the runtime knows a time zone by this name. */
export function knownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Days reviewed in a row up to today; a streak still counts on a day not yet reviewed. `days` newest first. */
export function streak(days: readonly string[], today: string): number {
  let expect = days[0] === today ? today : addDays(today, -1);
  let count = 0;
  for (const day of days) {
    if (day !== expect) break;
    count++;
    expect = addDays(expect, -1);
  }
  return count;
}
