import { randomBytes } from 'node:crypto';

let lastMs = 0;
let counter = 0;

/**
 * A time-ordered text id: 12 hex digits of milliseconds, 4 of a counter within the millisecond,
 * 8 random. Ids made later sort after earlier ones (within a process even in the same millisecond),
 * so `ORDER BY _id` is creation order and needs no second column.
 */
export function newId(now: Date = new Date()): string {
  let ms = now.getTime();
  if (ms <= lastMs) {
    ms = lastMs;
    counter++;
    if (counter > 0xffff) {
      ms = ++lastMs;
      counter = 0;
    }
  } else {
    counter = 0;
  }
  lastMs = ms;
  return (
    ms.toString(16).padStart(12, '0') +
    counter.toString(16).padStart(4, '0') +
    randomBytes(4).toString('hex')
  );
}

export const ID_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
