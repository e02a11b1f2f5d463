/*
 * Drives the bookings page through its real template against a fake server whose rows sit in one
 * variable, `held`. Each test sets `held`, opens the page, then changes `held` to play the
 * server's next state and reads back the drawn rows, the page's signals or the recorded request
 * bodies. Time is faked, so polling moves only when a test advances the clock, and the screen has
 * to be drawn again with `detectChanges` before its text is read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { MyBooking } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  HttpTransport,
  KeyValueStore,
} from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeNavHost } from '../../testing/fake-nav-host';
import { stackNames } from '../../testing/scripted-navigator';
import { setUpScreen, TestServer } from '../../testing/screen-test-bed';
import { BookingsPageSize, BookingsPollIntervalMs, MybookingsPage } from './mybookings.page';

/**
 * The month index counts from zero, so this is 30 December, 15:00 local time. Bookings default to
 * 09:00 on the same day, which is why the rows read "Today 9 am".
 */
const Now = new Date(2026, 11, 30, 15, 0);

/**
 * `fields` is spread last, so whatever a test passes wins over the defaults. `booking(4)` gives
 * message 104 with the text "Offer 4", pending, quantity 2 and no unit.
 */
function booking(id: number, fields: Partial<MyBooking> = {}): MyBooking {
  return {
    booking_id: id,
    message_id: 100 + id,
    channel_idk: 5,
    channel_name: 'Meena Fresh Mart',
    channel_avatar: null,
    text_msg: `Offer ${id}`,
    images: null,
    b_qt: 2,
    qty_volume: null,
    state: 'pending',
    booked_at: new Date(2026, 11, 30, 9, 0).toISOString(),
    ...fields,
  };
}

/**
 * Advancing by 0 ms lets pending promises and timers already due finish without moving the clock,
 * so no poll tick can slip in.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MybookingsPage', () => {
  let api: FakeApi;
  let host: FakeNavHost;
  let fixture: ComponentFixture<MybookingsPage>;
  /** What the server holds, newest first. */
  let held: MyBooking[] | null;

  beforeEach(() => {
    // `Date` is faked along with the timers because the time labels depend on the current day.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(Now);
    ({ host } = setUpScreen());
    // The stored login has to be in place before the page is created: its id 7 is the `user_id`
    // expected in the requests.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify({
        id: 7,
        username: 'Asha',
        phone_no: '9876543210',
        profilepic: null,
        user_uid: 'asha',
      }),
    );
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    held = [];
    // The handler reads `held` at each request, so reassigning it is enough to change the next
    // answer. `null` plays a failed connection. `before_id` is exclusive: 31 gives bookings 30 and
    // below, cut to `limit`.
    api.on('get-my-bookings', ({ before_id, limit }) => {
      if (held === null) throw new TypeError('Failed to fetch');
      return held
        .filter((row) => before_id === undefined || row.booking_id < before_id)
        .slice(0, limit);
    });
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, so that timers the page clears on the way
    // out are cleared on the clock that made them.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // No Ionic outlet runs here, so the enter hook is called by hand. The first `detectChanges`
  // initialises the page, the second draws the answer that arrived in between.
  async function open(): Promise<MybookingsPage> {
    fixture = TestBed.createComponent(MybookingsPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // `querySelectorAll` returns cells in document order, whatever the order in the selector. The
  // state comes last in a row, which the tests rely on with `row.at(-1)`.
  const rows = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.booking')].map((row) =>
      [...row.querySelectorAll('.shop, .offer, .quantity, .time, .state')].map((e) =>
        e.textContent?.trim(),
      ),
    );

  it('lists each booking with its shop, offer, quantity, time and state, pictures from the store', async () => {
    held = [
      booking(9, {
        channel_avatar: 'Channel_meena.jpg',
        images: 'Offer_mangoes.jpg',
        text_msg: 'Alphonso mangoes',
        qty_volume: 'kg',
        b_qt: 3,
        state: 'confirmed',
      }),
      booking(4, { channel_name: 'Ravi Bakes', state: 'rejected' }),
    ];
    await open();
    expect(api.bodies('get-my-bookings')).toEqual([{ user_id: 7, limit: BookingsPageSize }]);
    expect(rows()).toEqual([
      ['Meena Fresh Mart', 'Alphonso mangoes', 'Quantity: 3 kg', 'Today 9 am', 'Confirmed'],
      ['Ravi Bakes', 'Offer 4', 'Quantity: 2', 'Today 9 am', 'Rejected'],
    ]);
    const pictures = [...(fixture.nativeElement as HTMLElement).querySelectorAll('img')].map(
      (img) => img.getAttribute('src'),
    );
    expect(pictures).toEqual([
      `${TestServer}/pictures/o/Channel_meena.jpg?alt=media`,
      `${TestServer}/pictures/o/Offer_mangoes.jpg?alt=media`,
    ]);
  });

  it('shows a confirmed booking’s pickup code large beside the offer, and no code otherwise', async () => {
    // Booking 8 carries a code too and must still show none: the state decides, not the presence
    // of a code.
    held = [
      booking(9, { state: 'confirmed', pickup_code: '0427', images: 'Offer_mangoes.jpg' }),
      booking(8, { state: 'collected', pickup_code: '5310' }),
      booking(7, { state: 'expired' }),
      booking(6, { state: 'pending' }),
    ];
    await open();
    const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.booking')];
    const code = shown[0].querySelector('.pickup');
    expect(code?.querySelector('.pickup-code')?.textContent?.trim()).toBe('0427');
    expect(code?.querySelector('.pickup-hint')?.textContent?.trim()).toBe(
      'Show it at Meena Fresh Mart',
    );
    expect(shown[0].querySelector('.offer-picture')?.classList).toContain('large');
    // Once collected the code has done its work; the others never had one.
    expect(shown.slice(1).map((row) => row.querySelector('.pickup'))).toEqual([null, null, null]);
    expect(rows().map((row) => row.at(-1))).toEqual([
      'Confirmed',
      'Collected',
      'Expired — not confirmed',
      'Pending',
    ]);
  });

  it("asks again every 20 s while shown, so the owner's decision shows, and not once left", async () => {
    held = [booking(3), booking(2)];
    const page = await open();
    expect(rows().map((row) => row.at(-1))).toEqual(['Pending', 'Pending']);

    held = [booking(3, { state: 'confirmed' }), booking(2, { state: 'expired' })];
    // One millisecond short of the interval there is still only the opening request; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(BookingsPollIntervalMs - 1);
    expect(api.bodies('get-my-bookings')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(rows().map((row) => row.at(-1))).toEqual(['Confirmed', 'Expired — not confirmed']);

    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(3 * BookingsPollIntervalMs);
    expect(api.bodies('get-my-bookings')).toHaveLength(2);
    // Coming back asks at once, and the poll starts over.
    held = [booking(3, { state: 'rejected' })];
    page.ionViewWillEnter();
    // The clock does not move here, so the rejected row can only come from the request made on
    // entering.
    await settle();
    fixture.detectChanges();
    expect(rows()).toEqual([
      ['Meena Fresh Mart', 'Offer 3', 'Quantity: 2', 'Today 9 am', 'Rejected'],
    ]);
  });

  it('brings older pages on scrolling, asks all rows shown again on refresh, and stops at the end', async () => {
    // Both ends are included, counting down: `ids(50, 11)` is 40 ids.
    const ids = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => from - i);
    held = ids(50, 1).map((id) => booking(id));
    const page = await open();
    let completed = 0;
    // Stands in for the infinite scroll event; `completed` counts how often the page reports a
    // load as finished.
    const scrolled = { target: { complete: async () => void completed++ } } as unknown as Event;
    await page.loadOlder(scrolled);
    expect(page.bookings().map((row) => row.booking_id)).toEqual(ids(50, 11));
    // The first page held 50 to 31, so the oldest id shown, 31, is the cursor, and the second page
    // brings 30 to 11.
    expect(api.bodies('get-my-bookings')[1]).toEqual({ user_id: 7, limit: 20, before_id: 31 });

    // A new booking, and one withdrawn on the second page: both show, whatever page they are on.
    held = [booking(51), ...held.filter((row) => row.booking_id !== 20)];
    await page.refresh();
    // All 40 rows shown are asked for in one request without a cursor. With 51 added and 20 gone,
    // that is 51 to 21 (31 rows) plus 19 to 11 (9 rows).
    expect(api.bodies('get-my-bookings')[2]).toEqual({ user_id: 7, limit: 40 });
    expect(page.bookings().map((row) => row.booking_id)).toEqual([...ids(51, 21), ...ids(19, 11)]);

    // Only 10 to 1 are left, ten rows against a limit of 20, and this short page marks the end.
    await page.loadOlder(scrolled);
    expect(page.bookings()).toHaveLength(50);
    expect(page.noOlder()).toBe(true);
    expect(completed).toBe(2);
  });

  it('says when there is no booking, and offers "Try again" when the list could not be had', async () => {
    held = null;
    const page = await open();
    // A function, so that each call reads the empty state as it is drawn at that moment.
    const line = () =>
      (fixture.nativeElement as HTMLElement).querySelector('app-empty-state')?.textContent?.trim();
    expect(line()).toMatch(/^Your bookings could not be loaded\.\s+Try again$/);

    held = [];
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('app-empty-state ion-button')!
      .click();
    await settle();
    fixture.detectChanges();
    expect(page.failed()).toBe(false);
    expect(line()).toMatch(/^You have no bookings yet\.\s+Search channels$/);
    // The same selector now finds a different button: with the list loaded but empty, it leads to
    // the search screen.
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('app-empty-state ion-button')!
      .click();
    await settle();
    expect(stackNames(host)).toEqual(['SearchPage']);
  });

  it('keeps the rows shown when a later ask is refused', async () => {
    held = [booking(1)];
    const page = await open();
    api.on('get-my-bookings', () => refuse(503, { error: 'unavailable', message: 'down' }));
    // The refresh has to resolve despite the 503, and `failed` stays false because there are still
    // rows to show.
    await page.refresh();
    expect(page.bookings().map((row) => row.booking_id)).toEqual([1]);
    expect(page.failed()).toBe(false);
  });
});
