import type { QuantityBooking } from '@chanzo/contract';

/** The figures under a message's bookings. */
export interface StockFigures {
  /** What is offered in all: what is still available plus what is blocked. */
  total: number;
  /** Booked and holding stock: pending, confirmed and collected bookings. */
  blocked: number;
  /** Confirmed by the owner, collected ones included. */
  confirmed: number;
  /** Handed over at the counter. */
  collected: number;
  /** What followers can still book. */
  available: number;
}

/**
 * The figures from the message's stock and its bookings. The message's `quantity` is what is
 * left after every booking that holds stock (the server takes a booking from it and gives a
 * rejected or released one back), so it is the available figure as it stands, and the total
 * adds the blocked bookings to it. A message without stock (null) counts as 0 available.
 */
export function stockFigures(quantity: number | null, bookings: QuantityBooking[]): StockFigures {
  const available = quantity ?? 0;
  let blocked = 0;
  let confirmed = 0;
  let collected = 0;
  for (const booking of bookings) {
    if (booking.state === 'rejected' || booking.state === 'expired') continue;
    blocked += booking.b_qt;
    if (booking.state === 'confirmed' || booking.state === 'collected') confirmed += booking.b_qt;
    if (booking.state === 'collected') collected += booking.b_qt;
  }
  return { total: available + blocked, blocked, confirmed, collected, available };
}
