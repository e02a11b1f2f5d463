import type { QuantityBooking } from '@chanzo/contract';
import { describe, expect, it } from 'vitest';
import { stockFigures, type StockFigures } from './stock-figures';

const booking = (b_qt: number, c_s: QuantityBooking['c_s']): QuantityBooking => ({
  u_id: 1,
  u_nm: 'A',
  u_im: null,
  b_qt,
  c_s,
  state: c_s === 1 ? 'confirmed' : c_s === 2 ? 'rejected' : 'pending',
});

describe('stockFigures', () => {
  it.each<[string, number | null, QuantityBooking[], StockFigures]>([
    ['no bookings', 10, [], { total: 10, blocked: 0, confirmed: 0, available: 10 }],
    ['no stock at all', null, [], { total: 0, blocked: 0, confirmed: 0, available: 0 }],
    [
      'pending and confirmed both block; the left-over stock is what is available',
      5,
      [booking(3, null), booking(2, 1)],
      { total: 10, blocked: 5, confirmed: 2, available: 5 },
    ],
    [
      'a rejected booking blocks nothing (its quantity is back in the stock)',
      7,
      [booking(3, 2), booking(3, 1)],
      { total: 10, blocked: 3, confirmed: 3, available: 7 },
    ],
    [
      'everything booked and confirmed',
      0,
      [booking(4, 1), booking(6, 1)],
      { total: 10, blocked: 10, confirmed: 10, available: 0 },
    ],
  ])('%s', (_case, quantity, bookings, figures) => {
    expect(stockFigures(quantity, bookings)).toEqual(figures);
  });
});
