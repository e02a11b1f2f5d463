/*
 * Checks the composer's pure rules by calling them directly, with no screen or component involved.
 * The clock is pinned before each test and released after it, so cases that start from the current
 * moment have fixed answers. Strings made by the preset and by the day picker are fed into the day
 * difference, which ties those helpers together; the refusal and label rules are checked on
 * literal inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateLabel,
  differenceInDays,
  pickedDate,
  pickerDay,
  quantityLine,
  quantityRefusal,
  timeLabel,
  validityPreset,
  validityRefusal,
} from './composer';

describe('composer rules', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. The month argument below counts from 0,
    // making 2 March, and the time is local.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 14, 7, 9));
  });
  afterEach(() => vi.useRealTimers());

  it('presets the card from now to 48 hours later, which saves as 2 days', () => {
    const { startDate, endDate } = validityPreset(new Date());
    expect(startDate).toBe(new Date(2026, 2, 5, 14, 7, 9).toISOString());
    expect(Date.parse(endDate) - Date.parse(startDate)).toBe(48 * 3600 * 1000);
    expect(differenceInDays(startDate, endDate)).toBe(2);
  });

  it('gives chosen days the time of day the card was opened at, so they differ by whole days', () => {
    const opened = new Date();
    const start = pickedDate('2026-03-10', opened);
    const end = pickedDate('2026-03-17', opened);
    expect(pickerDay(start)).toBe('2026-03-10');
    expect(differenceInDays(start, end)).toBe(7);
    // An end before the start is a negative validity: the composer refuses to send it.
    expect(differenceInDays(end, start)).toBe(-7);
    expect(pickedDate('', opened)).toBe('');
  });

  // Math.round takes halves toward positive infinity: 36 hours is 1.5 days and gives 2, while -36
  // hours is -1.5 and gives -1, not -2.
  it.each([
    [0, 36, 2],
    [0, 35.9, 1],
    [0, -36, -1],
    [0, 12, 1],
  ])(
    'rounds %s to %s hours of validity to the nearest day, halves upward: %s',
    (from, to, days) => {
      const start = new Date(2026, 0, 1, from).toISOString();
      const end = new Date(new Date(2026, 0, 1).getTime() + to * 3600 * 1000).toISOString();
      expect(differenceInDays(start, end)).toBe(days);
    },
  );

  // NaN is what an unparsable date yields. It fails both range comparisons, so the integer check
  // has to catch it first.
  it.each([
    [2, null],
    [0, null],
    [365, null],
    [-1, 'The end date is before the start date: choose the dates again'],
    [366, 'A message can be valid for at most 365 days'],
    [Number.NaN, 'Choose the start and end dates of the message again'],
  ])('validity of %s days: %s', (days, refusal) => {
    expect(validityRefusal(days)).toBe(refusal);
  });

  // The pattern admits one to nine digits, so ' 5' is refused although Number would read it as 5;
  // '0' matches but falls below the minimum of 1.
  it.each([
    [undefined, true],
    ['', true],
    ['5', true],
    ['999999999', true],
    ['0', false],
    ['5.5', false],
    [' 5', false],
    ['-3', false],
    ['1000000000', false],
  ])('quantity %j may be sent: %s', (quantity, ok) => {
    expect(quantityRefusal(quantity) === null).toBe(ok);
  });

  it('writes the quantity line, the unit after a blank, an unset part as empty', () => {
    expect(quantityLine('5', 'kg')).toBe('5 kg');
    expect(quantityLine('5', undefined)).toBe('5 ');
    expect(quantityLine(undefined, undefined)).toBe(' ');
  });

  it('shows dates as "DD MMMM YYYY" and times as "h:mm A"', () => {
    // Built from local time because the label reads local calendar fields, so the expected day
    // holds in any time zone.
    expect(dateLabel(new Date(2026, 2, 5, 14).toISOString())).toBe('05 March 2026');
    expect(timeLabel('14:05')).toBe('2:05 PM');
    expect(timeLabel('00:30')).toBe('12:30 AM');
    expect(timeLabel('12:00')).toBe('12:00 PM');
    expect(timeLabel('')).toBe('');
  });
});
