/*
 * Pins the phone mask: at most seven leading characters stay, numbers are turned into text,
 * missing values give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { maskedPhone } from './admin-user.page';

describe('the phone number as the accounts grid shows it', () => {
  it.each([
    ['13812345678', '1381234****'],
    ['12345', '12345****'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [13812345678, '1381234****'],
  ] as const)('%s shows as "%s"', (username, shown) => {
    expect(maskedPhone(username)).toBe(shown);
  });
});
