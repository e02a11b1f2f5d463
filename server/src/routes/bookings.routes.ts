import type { FastifyInstance } from 'fastify';
import { bookingService } from '../services/booking.service.js';
import { channelAccessService } from '../services/channel-access.service.js';
import type { AreaHandlers } from './endpoint-handler.js';

export function bookingsHandlers(
  app: FastifyInstance,
): AreaHandlers<'block-quantity' | 'get-block-quantity'> {
  const bookings = bookingService({
    db: app.db,
    clock: app.clock,
    access: channelAccessService({ channelAccess: app.repositories.channelAccess }),
    bookings: app.repositories.bookings,
  });
  return {
    'block-quantity': async ({ body }) => {
      // The schema admits only digits when the entry comes as text, so this is exact.
      const quantity = Number(body.blocked_quantity);
      return [{ qty: await bookings.book(body.blocked_user, body.notification_idk, quantity) }];
    },
    // The user form names the user (checked against the session); the owner's form does not.
    'get-block-quantity': async ({ body, userId }) =>
      body.user_id === undefined
        ? bookings.allBookings(userId, body.notification_idk)
        : bookings.ownBooking(body.user_id, body.notification_idk),
  };
}
