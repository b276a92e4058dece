/*
 * Pins date texts with month and day padded to two digits and time texts left unpadded. Date
 * counts months from 0, so month 2 must come out as 03.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDate, formatLocalTime } from './clock-format.ts';

describe('the local date and time sent with a comment or a talk', () => {
  it.each([
    [new Date(2027, 2, 7, 9, 5, 7), '2027/03/07', '9:5:7'],
    [new Date(2027, 11, 31, 23, 59, 59), '2027/12/31', '23:59:59'],
    [new Date(2028, 0, 1, 0, 0, 0), '2028/01/01', '0:0:0'],
    [new Date(2027, 9, 10, 10, 10, 10), '2027/10/10', '10:10:10'],
  ])('%s goes as %s and %s', (at, date, time) => {
    expect(formatLocalDate(at)).toBe(date);
    expect(formatLocalTime(at)).toBe(time);
  });
});
