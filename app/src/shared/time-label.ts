/**
 * Time labels under channel messages: "Today 3 pm", "Yesterday 11 am", "5 Days ago 9 am" within
 * the current month, and a date such as "14:Feb:2019" otherwise.
 *
 * Every part of the label is taken from the device's local calendar. Mixing in the UTC day of
 * month (as an earlier form of this rule did) prints the wrong day near midnight in any zone
 * that is not UTC, e.g. a message of 02:00 on 15 Feb in India was dated "14:Feb".
 *
 * English keeps its own month abbreviations and "am"/"pm"; another language takes its month
 * names and parts of the day from `Intl`.
 */
import { isTranslated } from './i18n/active-language';
import { clockHour, monthName } from './i18n/formats';

const EnglishMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'June',
  'July',
  'Aug',
  'sept',
  'Oct',
  'Nov',
  'Dec',
] as const;

function dayName(daysBack: number): string {
  if (daysBack === 0) return $localize`:@@time.today:Today`;
  if (daysBack === 1) return $localize`:@@time.yesterday:Yesterday`;
  return $localize`:@@time.days-ago:${daysBack}:days: Days ago`;
}

// ISO 8601 date and time, with "T" or a blank between them, with or without a zone.
const IsoTimestamp =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a message timestamp. A text naming its zone is read in that zone; one without a zone is
 * local time of the device (a plain date too, which `Date.parse` would take as UTC midnight).
 * Returns null for anything that is not such a timestamp.
 */
export function parseMessageTimestamp(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = IsoTimestamp.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y); // years below 100 would otherwise read as 19xx
    if (date.getDate() !== d) return null; // 31 Feb rolled over into March
  } else {
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
    date.setUTCFullYear(y);
    if (date.getUTCDate() !== d) return null;
    date = new Date(date.getTime() - zoneOffsetMinutes(zone) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  return sign * (hours * 60 + minutes);
}

/**
 * The label of a message created at `timestamp`, read on a device whose clock says `now`.
 * A timestamp that cannot be read (or is missing) gets an empty label: the card simply shows no
 * time rather than "NaN:undefined:NaN". A timestamp on a later day of this month (a server clock
 * ahead of the phone's) gets the date form, since "Today" or "Yesterday" would be untrue.
 */
export function messageTimeLabel(timestamp: string | null | undefined, now: Date): string {
  const created = parseMessageTimestamp(timestamp);
  if (created === null || Number.isNaN(now.getTime())) return '';

  const year = created.getFullYear();
  const month = created.getMonth();
  const day = created.getDate();
  const translated = isTranslated();

  const daysBack = now.getDate() - day;
  if (year !== now.getFullYear() || month !== now.getMonth() || daysBack < 0) {
    const monthPart = translated ? monthName(month, 'short') : EnglishMonths[month];
    return `${day}:${monthPart}:${year}`;
  }
  return `${dayName(daysBack)} ${translated ? clockHour(created) : englishHour(created.getHours())}`;
}

function englishHour(hour: number): string {
  // Midnight and noon are both 12 on a clock face: "Today 0 am" reads as a mistake.
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  return `${dial} ${hour >= 12 ? 'pm' : 'am'}`;
}

/** What the label pass needs of a message. */
export interface LabelledMessage {
  noti_created_at?: string | null;
  images?: string | null;
}

/**
 * The label pass run over a whole list after it is received or changed: puts each message's
 * time label into `field` and clears the picture text "[]", which means "no picture", to null.
 * Returns fresh records in list order; the input is left untouched, so a screen that writes the
 * label over `noti_created_at` itself must run it only over freshly received records.
 */
export function labelMessages<T extends LabelledMessage, F extends string>(
  list: readonly T[],
  now: Date,
  field: F,
): Array<Omit<T, F> & Record<F, string>> {
  return list.map((message) => {
    const labelled = {
      ...message,
      [field]: messageTimeLabel(message.noti_created_at, now),
    } as Omit<T, F> & Record<F, string>;
    if (message.images === '[]') (labelled as LabelledMessage).images = null;
    return labelled;
  });
}
