/*
 * The rules of the message composer that don't depend on the screen: the validity worked out
 * from the two dates, the quantity line, and what may be sent.
 */
import { monthName } from '../../shared/i18n/formats';

export const DayMs = 24 * 60 * 60 * 1000;
/** The validity a message gets unless the owner sets another. */
export const DefaultValidityDays = 2;
/** Longest validity the server keeps. */
export const MaxValidityDays = 365;
/** Largest stock one message can offer. */
export const MaxQuantity = 999_999_999;
/** The date pickers offer these days. */
export const FirstPickableDate = '2020-01-01';
export const LastPickableDate = '2050-10-31';

/** The validity card opens with now as the start and 48 hours later as the end, in UTC. */
export function validityPreset(now: Date): { startDate: string; endDate: string } {
  return {
    startDate: now.toISOString(),
    endDate: new Date(now.getTime() + DefaultValidityDays * DayMs).toISOString(),
  };
}

/**
 * Whole days from the start date to the end date, rounded to the nearest day (halves upward).
 * Both dates carry the time of day at which the card was opened, so a pair of chosen dates
 * gives an exact number of days; a clock change in between is rounded away.
 */
export function differenceInDays(startDate: string, endDate: string): number {
  return Math.round((Date.parse(endDate) - Date.parse(startDate)) / DayMs);
}

/** Why a validity can't be sent, or null when it can. */
export function validityRefusal(days: number): string | null {
  if (!Number.isInteger(days))
    return $localize`:@@composer.choose-dates-again:Choose the start and end dates of the message again`;
  if (days < 0)
    return $localize`:@@composer.end-before-start:The end date is before the start date: choose the dates again`;
  if (days > MaxValidityDays)
    return $localize`:@@composer.at-most-days:A message can be valid for at most ${MaxValidityDays}:days: days`;
  return null;
}

/** Why a quantity can't be sent, or null when it can (an empty one offers no stock). */
export function quantityRefusal(quantity: string | undefined): string | null {
  if (quantity === undefined || quantity === '') return null;
  const whole = /^[0-9]{1,9}$/.test(quantity) ? Number(quantity) : NaN;
  return whole >= 1 && whole <= MaxQuantity
    ? null
    : $localize`:@@composer.whole-quantity:Enter the quantity as a whole number from 1, or leave it empty`;
}

/** The quantity line of the composer: quantity, a blank, unit (an unset part is empty). */
export function quantityLine(quantity: string | undefined, unit: string | undefined): string {
  return `${quantity ?? ''} ${unit ?? ''}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an ISO date-time, as a date input holds it ("2026-03-05"). */
export function pickerDay(iso: string | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * The date-time of a day chosen on a picker: that local day at the time of day of `timeOfDay`
 * (the moment the card was opened), in UTC. An empty or malformed day gives "".
 */
export function pickedDate(day: string, timeOfDay: Date): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return '';
  const at = new Date(timeOfDay);
  at.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(at.getTime()) ? '' : at.toISOString();
}

/** A picker's date as it shows it: "05 March 2026" ("DD MMMM YYYY"). */
export function dateLabel(iso: string | undefined): string {
  const day = pickerDay(iso);
  if (day === '') return '';
  const [year, month, date] = day.split('-');
  return `${date} ${monthName(Number(month) - 1, 'long')} ${year}`;
}

/** A picker's time as it shows it: "2:05 PM" for "14:05" ("h:mm A"). */
export function timeLabel(time: string | undefined): string {
  const match = /^(\d{2}):(\d{2})$/.exec(time ?? '');
  if (!match) return '';
  const hour = Number(match[1]);
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  return `${dial}:${match[2]} ${hour >= 12 ? 'PM' : 'AM'}`;
}
