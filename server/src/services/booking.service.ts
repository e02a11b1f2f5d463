import type { MyBooking, QuantityBooking } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { BookingsRepository } from '../repositories/bookings.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import type { PushNotices } from './push-notices.js';
import { activeStatus, toMyBooking, toQuantityBooking } from './records.js';

/** How many of the user's own bookings one page of "My bookings" holds unless asked otherwise. */
export const MY_BOOKINGS_PAGE_SIZE = 20;

export interface BookingServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  access: ChannelAccessService;
  bookings: BookingsRepository;
  /** The owner hears of bookings, the booker of the owner's decision. */
  notices?: PushNotices;
}

/** Users' bookings of the stock a message offers. */
export function bookingService({ db, clock, access, bookings, notices }: BookingServiceDeps) {
  return {
    /**
     * Sets the user's booking of the message to `quantity` (0 withdraws it), replacing any
     * earlier one: only the difference is taken from or given back to the stock. Answers the
     * stock left afterwards. Refused with 409 when the stock can't cover the difference (the
     * answer carries what is left) or when the owner has already confirmed or rejected the
     * booking.
     */
    async book(userId: number, messageId: number, quantity: number): Promise<number> {
      let changed = false;
      const left = await db.transaction().execute(async (trx) => {
        // Checked where it is written, so a message deleted meanwhile answers 404.
        const message = await access.messageForWrite(userId, messageId, trx);
        if (message.quantity === null) {
          throw new ServiceError(409, 'no_stock', 'This message offers no stock to book', {
            quantity: null,
          });
        }
        // An offer whose validity has ended takes no bookings; giving one back is always allowed.
        if (quantity > 0 && activeStatus(message, clock.now()) === 'expired') {
          throw new ServiceError(
            409,
            'expired',
            'This offer has expired and takes no more bookings',
          );
        }
        const held = await bookings.hold(messageId, userId, clock.now().toISOString(), trx);
        if (held.quantity !== quantity) {
          if (held.status !== 'pending') {
            throw new ServiceError(
              409,
              'booking_reviewed',
              `The channel owner has already ${held.status} this booking, so it can't be changed`,
            );
          }
          const more = quantity - held.quantity;
          if (more > 0) {
            if (!(await bookings.takeStock(messageId, more, trx))) {
              const left = await bookings.stockLeft(messageId, trx);
              throw new ServiceError(409, 'insufficient_stock', `Only ${left ?? 0} left to book`, {
                quantity: left,
              });
            }
          } else {
            await bookings.returnStock(messageId, -more, trx);
          }
        }
        // A booking of 0 is no booking: the row `hold` may just have made goes too.
        if (quantity === 0) await bookings.delete(messageId, userId, trx);
        else if (held.quantity !== quantity)
          await bookings.setQuantity(messageId, userId, quantity, trx);
        if (held.quantity !== quantity) {
          changed = true;
          await notices?.bookingChanged(trx, messageId, userId, quantity);
        }
        return (await bookings.stockLeft(messageId, trx)) ?? 0;
      });
      if (changed) notices?.wake();
      return left;
    },

    /**
     * The user's own bookings, newest first, `limit` at a time (the schema bounds it): the
     * newest page, or with `beforeId` the page just older than that booking. Each with its offer, its shop and where
     * it stands; a booking of a message since deleted is gone with it.
     */
    async myBookings(
      userId: number,
      beforeId?: number,
      limit = MY_BOOKINGS_PAGE_SIZE,
    ): Promise<MyBooking[]> {
      const rows = await bookings.listOfUser(userId, limit, beforeId);
      const now = clock.now();
      return rows.map((row) => toMyBooking(row, now));
    },

    /** The user's own booking of the message: a list of at most one row. */
    async ownBooking(userId: number, messageId: number): Promise<QuantityBooking[]> {
      await access.message(userId, messageId);
      const rows = await bookings.listForUser(messageId, userId);
      return rows.map(toQuantityBooking);
    },

    /**
     * The owner's decision on a booking. A rejected booking's quantity goes back to the stock;
     * confirming a rejected one takes it again, refused with 409 when that much is no longer
     * left. Pending and confirmed bookings both hold their quantity. The booking row is locked
     * first, so the decision and the user's change of the booking (which refuses a decided
     * one) never interleave; repeating the current decision changes nothing.
     */
    async decide(
      userId: number,
      messageId: number,
      bookerId: number,
      decision: Exclude<BookingStatus, 'pending'>,
    ): Promise<void> {
      await access.ownedMessage(userId, messageId, 'confirm or reject its bookings');
      const decided = await db.transaction().execute(async (trx) => {
        const held = await bookings.lockForReview(messageId, bookerId, trx);
        if (!held)
          throw new ServiceError(404, 'not_found', 'This user has no booking of the message');
        if (held.status === decision) return false;
        if (decision === 'rejected') {
          await bookings.returnStock(messageId, held.quantity, trx);
        } else if (held.status === 'rejected') {
          if (!(await bookings.takeStock(messageId, held.quantity, trx))) {
            const left = (await bookings.stockLeft(messageId, trx)) ?? 0;
            throw new ServiceError(
              409,
              'insufficient_stock',
              `Only ${left} left, so this booking of ${held.quantity} can't be confirmed again`,
              { quantity: left },
            );
          }
        }
        await bookings.setStatus(messageId, bookerId, decision, trx);
        await notices?.bookingDecided(trx, messageId, bookerId, decision);
        return true;
      });
      if (decided) notices?.wake();
    },

    /** Every booking of the message, for the channel's owner only. */
    async allBookings(userId: number, messageId: number): Promise<QuantityBooking[]> {
      const message = await access.message(userId, messageId);
      if (message.ownerId !== userId) {
        throw new ServiceError(
          403,
          'forbidden',
          "Only the channel's owner can see all bookings of a message",
        );
      }
      const rows = await bookings.listForMessage(messageId);
      return rows.map(toQuantityBooking);
    },
  };
}

export type BookingService = ReturnType<typeof bookingService>;
