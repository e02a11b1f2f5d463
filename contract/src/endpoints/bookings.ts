import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Done, Id, MyBooking, PickupCode, QuantityBooking } from '../records.js';

/**
 * A whole number of units, 0 to 999,999,999, as a JSON number or as the digits typed into the
 * dialog ("3"). Fractions, signs, blanks and empty entries are refused.
 */
const BookedQuantity = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999_999 }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
]);

/**
 * Sets the user's booking of the message to `blocked_quantity`, replacing an earlier one (0
 * withdraws it). Answers the stock left. 409 `insufficient_stock` with `quantity` (the stock
 * left) when it can't be covered; 409 `booking_reviewed` when the owner has already confirmed
 * or rejected it, when it was collected, or when it expired with its offer; 409 `no_stock`
 * for a message without stock; 409 `expired` for a new booking of an offer that has ended.
 */
export const blockQuantity = endpoint({
  name: 'block-quantity',
  request: Type.Object({
    blocked_user: Id,
    notification_idk: Id,
    blocked_quantity: BookedQuantity,
  }),
  response: Type.Array(Type.Object({ qty: Type.Integer() })),
  actingUser: ['blocked_user'],
  refusals: {
    not_found: 404,
    insufficient_stock: 409,
    booking_reviewed: 409,
    no_stock: 409,
    expired: 409,
  },
});

/**
 * With `user_id`: the user's own booking of the message (at most one row), with its
 * `pickup_code` once confirmed. Without it: every booking of the message, for the channel's
 * owner only (403 for anyone else), never with a code. Once the offer has ended, its bookings
 * still pending are released (`expired`, their quantity back in the stock) before the answer.
 */
export const getBlockQuantity = endpoint({
  name: 'get-block-quantity',
  request: Type.Object({ notification_idk: Id, user_id: Type.Optional(Id) }),
  response: Type.Array(QuantityBooking),
  actingUser: ['user_id'],
  refusals: { not_found: 404 },
});

/**
 * The channel owner's decision on `blocked_user`'s booking of the message: 1 confirms, 2
 * rejects (as a number or as the text the app sends). Rejecting gives the booked quantity back
 * to the stock; confirming a rejected booking takes it again, 409 `insufficient_stock` with
 * `quantity` when it no longer fits. Confirming gives the booking its pickup code (kept if it
 * is rejected and confirmed again). Repeating the current decision changes nothing. The
 * channel's owner only (403, or 404 on a private channel); 404 when the user has no booking;
 * 409 `expired` when it was released with its offer, 409 `booking_collected` once collected,
 * 409 `no_codes_left` when the offer has used up every pickup code.
 */
export const confirmStatus = endpoint({
  name: 'confirm-status',
  request: Type.Object({
    confirm_status: Type.Union([
      Type.Literal(1),
      Type.Literal(2),
      Type.String({ pattern: '^[12]$', examples: ['1'] }),
    ]),
    blocked_user: Id,
    notification_idk: Id,
  }),
  response: Done,
  actingUser: [],
  refusals: {
    not_found: 404,
    insufficient_stock: 409,
    expired: 409,
    booking_collected: 409,
    no_codes_left: 409,
  },
});

/**
 * The owner marks `blocked_user`'s confirmed booking collected at the counter, with the pickup
 * code the follower shows. A wrong code is 400 `wrong_code` with `tries_left`; after 5 wrong
 * codes the booking takes no more (429 `too_many_tries`). A collected booking is final: it
 * can't be withdrawn, confirmed or rejected again; collecting it again with its code answers
 * "collected" once more. 409 `not_confirmed` for a booking that is not confirmed. The
 * channel's owner only (403, or 404 on a private channel); 404 when the user has no booking.
 */
export const collectBooking = endpoint({
  name: 'collect-booking',
  request: Type.Object({
    notification_idk: Id,
    blocked_user: Id,
    pickup_code: PickupCode,
  }),
  response: Type.Literal('collected'),
  actingUser: [],
  refusals: { not_found: 404, wrong_code: 400, too_many_tries: 429, not_confirmed: 409 },
});

/** Most bookings one page of "My bookings" may ask for. */
const myBookingsLimitMax = 100;

/**
 * The user's own bookings, newest first, `limit` (20 unless asked, at most 100) at a time: the
 * newest page without `before_id`, else the page just older than that booking (the last
 * `booking_id` of the page before). A page shorter than `limit` is the last one.
 */
export const getMyBookings = endpoint({
  name: 'get-my-bookings',
  request: Type.Object({
    user_id: Id,
    before_id: Type.Optional(Id),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: myBookingsLimitMax })),
  }),
  response: Type.Array(MyBooking),
  actingUser: ['user_id'],
});
