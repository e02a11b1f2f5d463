import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelMessages, messageTimeLabel } from './time-label';

// The labels follow the device's calendar, so the table runs in two zones. Node re-reads the
// zone when TZ is assigned; each block checks the offset really changed before trusting a row.
const zones = [
  { tz: 'UTC', offsetMinutes: 0 },
  { tz: 'Asia/Kolkata', offsetMinutes: -330 },
] as const;

// Times without a zone are device-local, so these rows read the same in every zone.
// [message timestamp, device clock (local), label]
const localRows: Array<[string | null | undefined, [number, number, number, number], string]> = [
  ['2019-02-16T00:30:00', [2019, 2, 16, 15], 'Today 12 am'],
  ['2019-02-16T12:15:00', [2019, 2, 16, 15], 'Today 12 pm'],
  ['2019-02-16T13:05:00', [2019, 2, 16, 15], 'Today 1 pm'],
  ['2019-02-16T23:59:00', [2019, 2, 16, 15], 'Today 11 pm'],
  ['2019-02-16', [2019, 2, 16, 15], 'Today 12 am'],
  ['2019-02-15T11:00:00', [2019, 2, 16, 15], 'Yesterday 11 am'],
  ['2019-02-15 00:00:00', [2019, 2, 16, 15], 'Yesterday 12 am'],
  ['2019-02-14T12:00:00', [2019, 2, 16, 15], '2 Days ago 12 pm'],
  ['2019-02-11T09:00:00', [2019, 2, 16, 15], '5 Days ago 9 am'],
  // first of the month read on the second and on the third
  ['2019-02-01T08:00:00', [2019, 2, 2, 9], 'Yesterday 8 am'],
  ['2019-02-01T08:00:00', [2019, 2, 3, 9], '2 Days ago 8 am'],
  // yesterday across a month boundary, another month, the same month of another year
  ['2019-02-28T22:00:00', [2019, 3, 1, 10], '28:Feb:2019'],
  ['2019-01-31T10:00:00', [2019, 2, 16, 15], '31:Jan:2019'],
  ['2018-02-14T10:00:00', [2019, 2, 16, 15], '14:Feb:2018'],
  // a later day of this month: the date, never "Today"
  ['2019-02-17T08:00:00', [2019, 2, 16, 15], '17:Feb:2019'],
  // unreadable or missing: no label
  [null, [2019, 2, 16, 15], ''],
  [undefined, [2019, 2, 16, 15], ''],
  ['', [2019, 2, 16, 15], ''],
  ['yesterday', [2019, 2, 16, 15], ''],
  ['2019-02-30T10:00:00', [2019, 2, 16, 15], ''],
  ['2019-13-01T10:00:00', [2019, 2, 16, 15], ''],
];

const monthNames = [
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
];

// Instants with a zone: the local day (not the UTC one) decides both the date and the count.
// [message timestamp, device clock (instant), label in UTC, label in Asia/Kolkata]
const zonedRows: Array<[string, string, string, string]> = [
  // 21:30 UTC on the 14th is 03:00 on the 15th in India: five local days before the 20th
  ['2019-02-14T21:30:00Z', '2019-02-20T04:30:00Z', '6 Days ago 9 pm', '5 Days ago 3 am'],
  ['2019-02-19T19:00:00Z', '2019-02-20T04:30:00Z', 'Yesterday 7 pm', 'Today 12 am'],
  ['2019-02-14T20:30:00+05:30', '2019-02-20T04:30:00Z', '6 Days ago 3 pm', '6 Days ago 8 pm'],
  ['2019-02-19T21:00:00-0300', '2019-02-20T04:30:00Z', 'Today 12 am', 'Today 5 am'],
  // local 1 March in India, still February in UTC
  ['2019-02-28T20:00:00Z', '2019-03-05T06:00:00Z', '28:Feb:2019', '4 Days ago 1 am'],
  // local 15 February in India: the date shows the 15th
  ['2019-02-14T20:30:00.000Z', '2019-03-05T06:00:00Z', '14:Feb:2019', '15:Feb:2019'],
];

describe.each(zones)('messageTimeLabel in $tz', ({ tz, offsetMinutes }) => {
  const previousTz = process.env['TZ'];
  beforeAll(() => {
    process.env['TZ'] = tz;
    expect(new Date(Date.UTC(2019, 1, 20)).getTimezoneOffset()).toBe(offsetMinutes);
  });
  afterAll(() => {
    if (previousTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = previousTz;
  });

  it.each(localRows)('%s read at %j is %j', (timestamp, [y, m, d, h], label) => {
    expect(messageTimeLabel(timestamp, new Date(y, m - 1, d, h))).toBe(label);
  });

  it('writes the month names as the app always has', () => {
    const now = new Date(2020, 5, 10, 12);
    const labels = monthNames.map((_, i) =>
      messageTimeLabel(`2019-${String(i + 1).padStart(2, '0')}-05T10:00:00`, now),
    );
    expect(labels).toEqual(monthNames.map((name) => `5:${name}:2019`));
  });

  it.each(zonedRows)('%s read at %s', (timestamp, now, inUtc, inKolkata) => {
    expect(messageTimeLabel(timestamp, new Date(now))).toBe(tz === 'UTC' ? inUtc : inKolkata);
  });
});

describe('labelMessages', () => {
  const now = new Date(2019, 1, 16, 15);
  const received = [
    { message_id: 1, noti_created_at: '2019-02-16T09:00:00', images: '[]', text_msg: 'a' },
    { message_id: 2, noti_created_at: '2019-02-15T13:00:00', images: 'x.jpg', text_msg: 'b' },
    { message_id: 3, noti_created_at: '2019-01-02T13:00:00', images: null, text_msg: null },
    { message_id: 4, noti_created_at: '2019-02-16T10:00:00', images: '[ ]', text_msg: 'c' },
  ];

  it('labels every message in list order and clears only the "[]" picture', () => {
    const labelled = labelMessages(received, now, 'modi_noti_created_at');
    expect(labelled.map((m) => [m.message_id, m.modi_noti_created_at, m.images])).toEqual([
      [1, 'Today 9 am', null],
      [2, 'Yesterday 1 pm', 'x.jpg'],
      [3, '2:Jan:2019', null],
      [4, 'Today 10 am', '[ ]'],
    ]);
    // the timestamps stay, so the feed can label its whole list again later
    expect(labelled[0].noti_created_at).toBe('2019-02-16T09:00:00');
    expect(received[0].images).toBe('[]');
    expect(received[0]).not.toHaveProperty('modi_noti_created_at');
  });

  it('can write the label over the timestamp itself', () => {
    const [first] = labelMessages(received.slice(0, 1), now, 'noti_created_at');
    expect(first.noti_created_at).toBe('Today 9 am');
  });
});
