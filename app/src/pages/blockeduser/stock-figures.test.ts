/*
 * Checks `stockFigures` on a table of stocks and booking lists, comparing the whole result object,
 * so a change to one figure cannot hide behind another.
 */
import type { QuantityBooking } from '@chanzo/contract';
import { describe, expect, it } from 'vitest';
import { stockFigures, type StockFigures } from './stock-figures';

/**
 * `c_s` follows from `state`: 1 for confirmed or collected, 2 for rejected, null for pending or
 * expired. `stockFigures` reads only `b_qt` and `state`.
 */
const booking = (b_qt: number, state: QuantityBooking['state']): QuantityBooking => ({
  u_id: 1,
  u_nm: 'A',
  u_im: null,
  b_qt,
  c_s: state === 'confirmed' || state === 'collected' ? 1 : state === 'rejected' ? 2 : null,
  state,
});

describe('stockFigures', () => {
  // In the last row the expired 5 is skipped, so blocked is 3 + 1 = 4. Both bookings count as
  // confirmed (4), only the 3 as collected, and the total is 6 + 4 = 10.
  it.each<[string, number | null, QuantityBooking[], StockFigures]>([
    ['no bookings', 10, [], { total: 10, blocked: 0, confirmed: 0, collected: 0, available: 10 }],
    [
      'no stock at all',
      null,
      [],
      { total: 0, blocked: 0, confirmed: 0, collected: 0, available: 0 },
    ],
    [
      'pending and confirmed both block; the left-over stock is what is available',
      5,
      [booking(3, 'pending'), booking(2, 'confirmed')],
      { total: 10, blocked: 5, confirmed: 2, collected: 0, available: 5 },
    ],
    [
      'a rejected booking blocks nothing (its quantity is back in the stock)',
      7,
      [booking(3, 'rejected'), booking(3, 'confirmed')],
      { total: 10, blocked: 3, confirmed: 3, collected: 0, available: 7 },
    ],
    [
      'everything booked and confirmed',
      0,
      [booking(4, 'confirmed'), booking(6, 'confirmed')],
      { total: 10, blocked: 10, confirmed: 10, collected: 0, available: 0 },
    ],
    [
      'a released booking holds nothing; a collected one counts as confirmed and collected',
      6,
      [booking(5, 'expired'), booking(3, 'collected'), booking(1, 'confirmed')],
      { total: 10, blocked: 4, confirmed: 4, collected: 3, available: 6 },
    ],
  ])('%s', (_case, quantity, bookings, figures) => {
    expect(stockFigures(quantity, bookings)).toEqual(figures);
  });
});
