/*
 * Exercises the owner's review of bookings on one offer, from the backend's answers to the
 * rendered rows and footer. The bookings and the stock are shared variables that stand for the
 * server's state: handlers and tests change them, and the page sees the change only when it reads
 * again or a live event arrives. Each test opens the page through one helper, which sets the
 * inputs before the enter hook runs. The footer reads total, blocked, confirmed and available,
 * where the total is the stock left plus what current bookings hold.
 */
import { TestBed } from '@angular/core/testing';
import type { QuantityBooking } from '@chanzo/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport, HttpTransport } from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { openLiveStream, wireEvent } from '../../testing/live-stream-bed';
import { LiveStream } from '../../shared/live/live-stream';
import { SystemMessageBox } from '../../shared/system-message-box';
import { BlockeduserPage, loadFailedText } from './blockeduser.page';

describe('BlockeduserPage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  // Collects the texts sent to the system message box, which is replaced by a stub.
  let shown: string[];
  let bookings: QuantityBooking[];
  let stock: number;

  beforeEach(() => {
    shown = [];
    ({ overlays } = setUpScreen([
      { provide: SystemMessageBox, useValue: { show: (text: string) => shown.push(text) } },
    ]));
    bookings = [
      { u_id: 5, u_nm: 'Asha', u_im: 'profilepicaa.jpg', b_qt: 3, c_s: null, state: 'pending' },
      { u_id: 6, u_nm: 'Ravi', u_im: null, b_qt: 2, c_s: null, state: 'pending' },
    ];
    stock = 5;
    // Each read returns copies of the rows, so changing a booking here cannot alter what the page
    // already holds; only a fresh read shows it.
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport)
      .on('get-block-quantity', () => bookings.map((b) => ({ ...b })))
      .on('userChannels_previous_messages', () => [
        {
          message_id: 40,
          channel_idk: 9,
          text_msg: 'Mangoes',
          images: null,
          noti_created_at: '2025-03-10T09:00:00.000Z',
          quantity: stock,
          qty_volume: 'kg',
          active_status: null,
          start_time: null,
          end_time: null,
          validity_days: null,
        },
      ]);
  });

  async function open() {
    const fixture = TestBed.createComponent(BlockeduserPage);
    // The inputs must be in place before the enter hook: without a message id the refresh returns
    // early and asks for nothing.
    fixture.componentRef.setInput('channel_idk', 9);
    fixture.componentRef.setInput('channel_name', 'Fruit Stall');
    fixture.componentRef.setInput('notification_idk', 40);
    fixture.componentRef.setInput('quantity', 5);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
    const footer = () => [
      text('.total'),
      text('.blocked-total'),
      text('.confirmed-total'),
      text('.available'),
    ];
    return { fixture, page: fixture.componentInstance, element, footer };
  }

  it('lists each booking with its buttons and sums the stock', async () => {
    const { element, footer } = await open();
    const cards = [...element.querySelectorAll('.booking')];
    expect(cards.map((card) => card.querySelector('.user-name')?.textContent)).toEqual([
      'Asha',
      'Ravi',
    ]);
    expect(cards[0].textContent).toContain('Blocked Quantity : 3');
    expect(cards[0].querySelector('img')?.getAttribute('src')).toContain(
      'profilepicaa.jpg?alt=media',
    );
    // A pending booking with no decision offers both Confirm and Reject, but not Collected, which
    // needs the confirmed state.
    expect(cards[1].querySelectorAll('ion-button')).toHaveLength(2);
    // 5 left plus 3 and 2 blocked makes 10; nothing is confirmed yet.
    expect(footer()).toEqual(['10', '5', '0', '5']);
    expect(overlays.loadings[0]).toMatchObject({ presented: true, dismissed: true });
  });

  it('works the figures out again after a rejection and a confirmation', async () => {
    api.on('confirm-status', (body) => {
      const booking = bookings.find((b) => b.u_id === body.blocked_user)!;
      // '2' is the page's code for a rejection. It gives the booked quantity back, so rejecting
      // Ravi's 2 lifts the stock from 5 to 7.
      if (body.confirm_status === '2') {
        stock += booking.b_qt;
        Object.assign(booking, { c_s: 2, state: 'rejected' });
      } else Object.assign(booking, { c_s: 1, state: 'confirmed' });
      return 'updated';
    });
    const { page, fixture, element, footer } = await open();
    await page.rejectBooking(bookings[1]);
    await page.confiredOrder(bookings[0]);
    fixture.detectChanges();
    // Asha's 3 count as both blocked and confirmed; with 7 left the total is still 10.
    expect(footer()).toEqual(['10', '3', '3', '7']);
    expect(overlays.toastMessages()).toEqual(['Blocking rejected', 'Booking confirmed']);
    const [first, second] = [...element.querySelectorAll('.booking')];
    expect(first.textContent).toContain('Booking Confirmed');
    // A decision can be reversed: a confirmed booking keeps its Reject button, and a rejected one
    // its Confirm button.
    expect(first.querySelector('.reject')).not.toBeNull();
    expect(second.textContent).toContain('Booking Canceled');
    expect(second.querySelector('.confirm')).not.toBeNull();
  });

  it('shows a refused decision as refused and leaves the row as it was', async () => {
    api.on('confirm-status', () =>
      refuse(409, { error: 'insufficient_stock', message: 'Only 1 left', quantity: 1 }),
    );
    const { page, fixture, element, footer } = await open();
    await page.confiredOrder(bookings[0]);
    fixture.detectChanges();
    expect(overlays.toastMessages()).toEqual(['Not changed: Only 1 left']);
    // Both buttons are back because the refusal removed the row's mark, which hides them while a
    // decision is pending.
    expect(element.querySelectorAll('.booking')[0].querySelectorAll('ion-button')).toHaveLength(2);
    expect(element.textContent).not.toContain('Booking Confirmed');
    expect(footer()).toEqual(['10', '5', '0', '5']);
  });

  it('marks a confirmed booking collected with its code, retrying a wrong one, and keeps released ones apart', async () => {
    bookings = [
      { u_id: 5, u_nm: 'Asha', u_im: null, b_qt: 3, c_s: 1, state: 'confirmed' },
      { u_id: 6, u_nm: 'Ravi', u_im: null, b_qt: 2, c_s: null, state: 'expired' },
    ];
    api.on('collect-booking', (body) => {
      if (body.pickup_code !== '0427')
        return refuse(400, { error: 'wrong_code', message: 'Wrong code', tries_left: 4 });
      Object.assign(bookings[0], { state: 'collected' });
      return 'collected';
    });
    const { page, fixture, element, footer } = await open();
    const [current, released] = [
      element.querySelectorAll('.booking:not(.released)'),
      element.querySelectorAll('.booking.released'),
    ];
    expect(current).toHaveLength(1);
    expect(released[0].textContent).toContain('Expired — not confirmed');
    // Total 8 is the 5 left plus Asha's confirmed 3; Ravi's expired 2 are not added.
    expect(released[0].querySelectorAll('ion-button')).toHaveLength(0);
    // The released booking's quantity is back in the stock: it holds nothing.
    expect(footer()).toEqual(['8', '3', '3', '5']);

    // Not awaited yet: the promise settles only after the dialog closes, and the test has to type
    // into that dialog first.
    const collecting = page.collect(bookings[0]);
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    const alert = overlays.alerts[0];
    // The submitting button comes last, after Cancel.
    const button = alert.options.buttons!.at(-1) as {
      handler: (data: { code: string }) => Promise<boolean>;
    };
    // Plays Ionic's part: a handler that resolves false keeps the alert open, anything else here
    // closes it.
    const typed = async (code: string) => {
      const closes = await button.handler({ code });
      if (closes) alert.close();
      return closes;
    };
    // Two digits fail the pattern check, so this entry is turned down without a call to the
    // server.
    expect(await typed('42')).toBe(false);
    expect(alert.options.message).toBe('Enter the 4-digit code');
    expect(await typed('1111')).toBe(false);
    expect(alert.options.message).toBe('Wrong code. 4 tries left.');
    expect(await typed('0427')).toBe(true);
    // Wait for the page to read the bookings again and clear the row's mark before rendering.
    await collecting;
    fixture.detectChanges();
    // Takes the last body because the wrong '1111' was sent as well.
    expect(api.bodies('collect-booking').at(-1)).toEqual({
      notification_idk: 40,
      blocked_user: 5,
      pickup_code: '0427',
    });
    const row = element.querySelector('.booking:not(.released)')!;
    expect(row.querySelector('.status.collected')?.textContent).toBe('Collected');
    expect(row.querySelectorAll('ion-button')).toHaveLength(0);
    expect(element.querySelector('.collected-total')?.textContent?.trim()).toBe('3');
  });

  it('says so when the bookings cannot be read', async () => {
    // Failing this call fails the whole refresh, whereas a failed read of the messages is treated
    // as an empty list.
    api.on('get-block-quantity', () => refuse(500, { error: 'internal' }));
    const { element } = await open();
    expect(shown).toEqual([loadFailedText()]);
    expect(element.querySelectorAll('.booking')).toHaveLength(0);
  });

  it('reads the bookings again when one of this offer is made, and follows its stock', async () => {
    // Intervals are faked too, so timers set during the test run only when it advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const stream = await openLiveStream();
      // Held as a promise so that the clock can be advanced while the page is still opening.
      const opening = open();
      await vi.advanceTimersByTimeAsync(0);
      const { fixture, footer } = await opening;
      bookings.push({ u_id: 8, u_nm: 'Meena', u_im: null, b_qt: 1, c_s: null, state: 'pending' });
      stock = 4;
      stream.write(wireEvent('booking', { channel_id: 9, message_id: 41 }, 1)); // another offer
      await vi.advanceTimersByTimeAsync(0);
      // Still the single read from opening: an event for message 41 does not concern this page,
      // which shows 40.
      expect(api.bodies('get-block-quantity')).toHaveLength(1);
      stream.write(wireEvent('booking', { channel_id: 9, message_id: 40 }, 2));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(api.bodies('get-block-quantity')).toHaveLength(2);
      // Blocked is now 3 + 2 + 1 = 6, and with 4 left the total stays 10.
      expect(footer()).toEqual(['10', '6', '0', '4']);
      // A stock event carries the new figure itself, so the page takes it over without another
      // read.
      stream.write(wireEvent('stock', { channel_id: 9, message_id: 40, quantity: 2 }, 3));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(footer()[3]).toBe('2');
    } finally {
      // Stops the stream while the faked timers are still installed, then restores the real ones,
      // even when an expectation failed.
      TestBed.inject(LiveStream).stop();
      vi.useRealTimers();
    }
  });
});
