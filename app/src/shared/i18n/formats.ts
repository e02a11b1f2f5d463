import { activeLanguage } from './active-language';

/**
 * Numbers, month names and clock hours in the app's language, through `Intl`, so a language
 * brings its own forms without a table of them here.
 */

/** A number as the language writes it: a distance of 12.5 km, a count of 1200. */
export function formatNumber(value: number, language: string = activeLanguage()): string {
  return new Intl.NumberFormat(language, { maximumFractionDigits: 2 }).format(value);
}

/** The name of a month (0 = January), long ("February") or short. */
export function monthName(
  month: number,
  width: 'long' | 'short',
  language: string = activeLanguage(),
): string {
  return new Intl.DateTimeFormat(language, { month: width, timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, month, 1)),
  );
}

/** The hour of a time with the part of the day, as the language says it ("दोपहर 3"). */
export function clockHour(at: Date, language: string = activeLanguage()): string {
  return new Intl.DateTimeFormat(language, { hour: 'numeric', dayPeriod: 'short' }).format(at);
}
