import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function bookingsHandlers(
  app: FastifyInstance,
): AreaHandlers<
  'block-quantity' | 'get-block-quantity' | 'confirm-status' | 'collect-booking' | 'get-my-bookings'
> {
  const { bookings } = app.services;
  return {
    'block-quantity': async ({ body, userId }) => {
      // The schema admits only digits when the entry comes as text, so this is exact.
      const quantity = Number(body.blocked_quantity);
      return [{ qty: await bookings.book(userId, body.notification_idk, quantity) }];
    },
    // The user form names the user (checked against the session); the owner's form does not.
    'get-block-quantity': async ({ body, userId }) =>
      body.user_id === undefined
        ? bookings.allBookings(userId, body.notification_idk)
        : bookings.ownBooking(userId, body.notification_idk),
    'confirm-status': async ({ body, userId }) => {
      const decision = Number(body.confirm_status) === 1 ? 'confirmed' : 'rejected';
      await bookings.decide(userId, body.notification_idk, body.blocked_user, decision);
      return 'updated';
    },
    'collect-booking': async ({ body, userId }) => {
      await bookings.collect(userId, body.notification_idk, body.blocked_user, body.pickup_code);
      return 'collected';
    },
    'get-my-bookings': async ({ body, userId }) =>
      bookings.myBookings(userId, body.before_id, body.limit),
  };
}
