/*
 * Checks the booking dialog from the tap on the button to the server's answer, with Ionic's alert
 * and toast controllers replaced by recorders and the API by fake replies. A case sets its
 * replies, opens the dialog, moves the fake clock and presses a button by calling its handler.
 * What follows is read from the recorded alerts, toasts, request bodies and stock reports. The
 * handler's result matters throughout: false keeps the dialog open, true lets it close.
 */
import type { QuantityBooking } from '@chanzo/contract';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookingDialog, bookingEntryQuantity } from './booking-dialog';
import { FakeHttpTransport, HttpTransport, provideFakeDevice } from './device';
import { FakeApi, refuse } from '../testing/fake-api';
import { provideSettings } from './settings';

type ShownAlert = AlertOptions & { presented: boolean };

describe('bookingEntryQuantity', () => {
  // Only plain digits count, so "1e1" and "+3" are refused although `Number` would read them as 10
  // and 3. The entries "10" and "11" sit on either side of the stock limit.
  it.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['-5', null],
    ['2.5', null],
    ['abc', null],
    ['1e1', null],
    ['+3', null],
    ['3', 3],
    [' 3 ', 3],
    ['03', 3],
    ['10', 10],
    ['11', null],
    [3, 3],
    [2.5, null],
    [undefined, null],
  ])('%j with 10 in stock gives %j', (entry, quantity) => {
    expect(bookingEntryQuantity(entry, 10)).toBe(quantity);
  });
});

describe('BookingDialog', () => {
  const message = { message_id: 41, quantity: 10 };
  const userId = 7;
  let alerts: ShownAlert[];
  let toasts: ToastOptions[];
  let api: FakeApi;
  // Every stock report the dialog makes, as message id and quantity, in order.
  let stock: Array<[number, number | null]>;

  beforeEach(() => {
    // The clock is faked before the dialog exists, so its 2000 ms fallback runs on fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    alerts = [];
    toasts = [];
    stock = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakeDevice(),
        provideSettings('http://chanzo.test'),
        BookingDialog,
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              const alert: ShownAlert = { ...options, presented: false };
              // `Object.assign` returns the same object that is recorded on `present`, so when the
              // dialog later sets `alert.message`, the tests see the change in `alerts`.
              return Object.assign(alert, {
                present: async () => {
                  alert.presented = true;
                  // Recording on `present` rather than on `create` makes the length of `alerts`
                  // the number of dialogs actually shown.
                  alerts.push(alert);
                },
              });
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: ToastOptions) => ({
              present: async () => void toasts.push(options),
            }),
          },
        },
      ],
    });
    // The fake API sits on the transport, so the real Backend still builds the requests and turns
    // error answers into BackendError.
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // By default the user has no booking: the empty list leaves nothing held and an empty starting
    // value. Cases that need another answer register their own over it.
    api.on('get-block-quantity', () => []);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Repeated calls give the same instance within a test, so the starting value carries over from
  // one opening to the next.
  const dialog = () => TestBed.inject(BookingDialog);
  const button = (alert: ShownAlert, text: string) =>
    (alert.buttons as AlertButton[]).find((b) => b.text === text)!;
  // Passes the entry under the input's name, `quantity`, as Ionic does, and waits for the handler,
  // which for Block finishes only after the server has answered.
  const press = (alert: ShownAlert, text: string, quantity?: string) =>
    Promise.resolve(button(alert, text).handler?.({ quantity }));

  async function openDialog(): Promise<ShownAlert> {
    dialog().open(message, userId, (id, quantity) => stock.push([id, quantity]));
    // Going the full 2000 ms lets both the answer and the fallback timer try to open the dialog,
    // and the next check proves that only one succeeds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts).toHaveLength(1);
    return alerts[0];
  }

  it('opens as soon as the current booking is known, saying what is left and what it replaces', async () => {
    api.on('get-block-quantity', () => [
      { u_id: 7, u_nm: 'Asha', u_im: null, b_qt: 4, c_s: null, state: 'pending' },
    ]);
    dialog().open(message, userId, () => undefined);
    // Advancing by 0 ms lets the pending promises settle without reaching the fallback timer, so
    // this opening comes from the answer alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert.header).toBe('Block your quantity');
    expect(alert.message).toBe('Stock left: 10. This replaces your earlier booking of 4.');
    expect(alert.inputs).toEqual([
      expect.objectContaining({ type: 'number', placeholder: 'Enter your quantity', value: '4' }),
    ]);
    expect(alert.buttons?.map((b) => (b as AlertButton).text)).toEqual(['Cancel', 'Block']);
    expect(api.bodies('get-block-quantity')).toEqual([{ notification_idk: 41, user_id: 7 }]);
    // the fallback timer does not open it a second time
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts).toHaveLength(1);
  });

  // Each row gives the booking's state, its pickup code if any, and the header and text of the
  // notice.
  it.each<[QuantityBooking['state'], string | undefined, string, string]>([
    [
      'confirmed',
      '0427',
      'Pickup code 0427',
      'Your booking of 4 is confirmed. Show this code at the counter.',
    ],
    ['collected', '0427', 'Collected', 'You collected your booking of 4.'],
    [
      'expired',
      undefined,
      'Expired — not confirmed',
      'The offer ended before your booking was confirmed.',
    ],
  ])(
    'shows where a booking stands (%s) instead of the dialog',
    async (state, code, header, text) => {
      api.on('get-block-quantity', () => [
        {
          u_id: 7,
          u_nm: 'Asha',
          u_im: null,
          b_qt: 4,
          c_s: state === 'expired' ? null : 1,
          state,
          ...(code === undefined ? {} : { pickup_code: code }),
        },
      ]);
      dialog().open(message, userId, () => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts).toEqual([expect.objectContaining({ header, message: text })]);
      // The absence of inputs tells a plain notice from the booking dialog.
      expect(alerts[0].inputs).toBeUndefined();
    },
  );

  it('counts the stock the user already holds, since a new booking replaces it', async () => {
    api.on('get-block-quantity', () => [
      { u_id: 7, u_nm: 'Asha', u_im: null, b_qt: 4, c_s: null, state: 'pending' },
    ]);
    api.on('block-quantity', () => [{ qty: 0 }]);
    const alert = await openDialog();
    // With 10 in stock and 4 held, the limit is 10 + 4 = 14, so 15 is refused and 14 is accepted.
    expect(await press(alert, 'Block', '15')).toBe(false);
    expect(await press(alert, 'Block', '14')).toBe(true);
    // The single body shows that the refused 15 never reached the server.
    expect(api.bodies('block-quantity')).toEqual([
      { blocked_user: 7, notification_idk: 41, blocked_quantity: 14 },
    ]);
  });

  it('opens 2000 ms after the tap when the starting value is slow, with no booking to replace', async () => {
    // A promise that never settles leaves the timer as the only way for the dialog to open.
    api.on('get-block-quantity', () => new Promise(() => undefined));
    dialog().open(message, userId, () => undefined);
    await vi.advanceTimersByTimeAsync(1999);
    expect(alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].inputs?.[0].value).toBe('');
    expect(alerts[0].message).toBe('Stock left: 10.');
  });

  it.each(['', '0', '-5', '2.5', 'abc', '11'])(
    'keeps the dialog open on %j and asks for a valid quantity',
    async (entry) => {
      const alert = await openDialog();
      expect(await press(alert, 'Block', entry)).toBe(false);
      expect(alert.message).toBe('Enter valid quantity');
      // The entry is checked before any request is made, so an invalid one costs no call.
      expect(api.bodies('block-quantity')).toEqual([]);
    },
  );

  it.each(['3', '10'])('books %j and shows the stock the server reports', async (entry) => {
    // The figure 6 fits neither 10 - 3 = 7 nor 10 - 10 = 0, so a stock worked out locally would
    // fail the check below.
    api.on('block-quantity', () => [{ qty: 6 }]);
    const alert = await openDialog();
    expect(await press(alert, 'Block', entry)).toBe(true);
    expect(api.bodies('block-quantity')).toEqual([
      { blocked_user: 7, notification_idk: 41, blocked_quantity: Number(entry) },
    ]);
    // the server's figure, not the old stock less the entry
    expect(stock).toEqual([[41, 6]]);
    expect(toasts).toEqual([
      expect.objectContaining({
        message: `Booked ${entry}. The channel owner will confirm it.`,
      }),
    ]);
  });

  it('after a refusal shows what is left, updates the card and stays open for a smaller entry', async () => {
    // The `quantity` of 2 in the refusal becomes the dialog's new limit and is reported as the
    // stock; since it is above 0, the dialog stays open.
    api.on('block-quantity', () =>
      refuse(409, { error: 'insufficient_stock', message: 'Only 2 left to book', quantity: 2 }),
    );
    const alert = await openDialog();
    expect(await press(alert, 'Block', '5')).toBe(false);
    expect(toasts).toEqual([expect.objectContaining({ message: 'Only 2 left to book' })]);
    expect(stock).toEqual([[41, 2]]);
    // the dialog now holds to the stock the server reported
    expect(await press(alert, 'Block', '3')).toBe(false);
    expect(alert.message).toBe('Enter valid quantity');
    // Replaces the refusal, so the retry from the same open dialog goes through.
    api.on('block-quantity', () => [{ qty: 0 }]);
    expect(await press(alert, 'Block', '2')).toBe(true);
    expect(stock).toEqual([
      [41, 2],
      [41, 0],
    ]);
  });

  it('closes on a refusal of a booking the owner has reviewed, saying why', async () => {
    // The server's own message differs from the expected toast on purpose: the dialog picks its
    // text by the `error` code.
    api.on('block-quantity', () => refuse(409, { error: 'booking_reviewed', message: 'reviewed' }));
    const alert = await openDialog();
    expect(await press(alert, 'Block', '1')).toBe(true);
    expect(toasts).toEqual([
      expect.objectContaining({
        message: 'The channel owner has already reviewed your booking, so it cannot be changed',
      }),
    ]);
    // This refusal says nothing about stock, so the card must not be touched.
    expect(stock).toEqual([]);
  });

  it('leaves the stock as shown when the booking gets no answer', async () => {
    // The failed send becomes an error with status 0, which is no refusal, so the handler resolves
    // true without a toast or a stock report.
    api.on('block-quantity', () => {
      throw new TypeError('Failed to fetch');
    });
    const alert = await openDialog();
    expect(await press(alert, 'Block', '1')).toBe(true);
    expect(stock).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('forgets the starting value on Cancel, so the next dialog starts empty', async () => {
    api.on('get-block-quantity', () => [
      { u_id: 7, u_nm: 'Asha', u_im: null, b_qt: 4, c_s: null, state: 'pending' },
    ]);
    const first = await openDialog();
    // Opening does not clear the starting value; Cancel does. Without this press the second dialog
    // would still start at 4.
    await press(first, 'Cancel');
    // The second read never answers, so it cannot overwrite the starting value and hide what
    // Cancel did.
    api.on('get-block-quantity', () => new Promise(() => undefined));
    dialog().open(message, userId, () => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts[1].inputs?.[0].value).toBe('');
  });
});
