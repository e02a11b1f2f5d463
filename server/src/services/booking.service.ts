import type { MyBooking, QuantityBooking } from '@chanzo/contract';
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import { retryingConflicts } from '../db/conflict-retry.js';
import { isUniqueViolation } from '../db/constraint-errors.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { BookingsRepository } from '../repositories/bookings.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import type { PushNotices } from './push-notices.js';
import { activeStatus, toMyBooking, toQuantityBooking } from './records.js';
import { silentTrustNotices, type ReleasedBooking, type TrustNotices } from './trust-notices.js';

/** How many of the user's own bookings one page of "My bookings" holds unless asked otherwise. */
export const MY_BOOKINGS_PAGE_SIZE = 20;

/** A message as a page read it: its stock, its validity and whether bookings are pending. */
export interface PageOffer {
  id: number;
  quantity: number | null;
  validity_days: number | null;
  created_at: string;
  pending: number | boolean;
}

/**
 * Reads of messages give an ended offer's pending bookings back as they see it, so no page
 * shows stock that is only held by bookings nobody can confirm any more.
 */
export interface OfferReleases {
  /** The page's ended offers with pending bookings released; the page with their stock after. */
  onPage<R extends PageOffer>(rows: R[]): Promise<R[]>;
  /** Releases offers an answer written by the database found ended with bookings pending. */
  ofEnded(messageIds: readonly number[]): Promise<void>;
  /**
   * `read`, and when it found offers ended with bookings pending (seldom), those released and
   * `read` once more, so the answer shows the stock given back.
   */
  afterReleasing<T extends { due: readonly number[] }>(read: () => Promise<T>): Promise<T>;
}

/** Where no release is wired in (a service built alone in a test), pages stay as read. */
export const noOfferReleases: OfferReleases = {
  onPage: async (rows) => rows,
  ofEnded: async () => undefined,
  afterReleasing: (read) => read(),
};

/** Wrong pickup codes one booking takes before it refuses any more. */
export const PICKUP_TRIES = 5;

/** Every four-digit code: an offer never gives one twice. */
const PICKUP_CODES = 10_000;

export interface BookingServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  access: ChannelAccessService;
  bookings: BookingsRepository;
  rowLocks: RowLocksRepository;
  /** The owner hears of bookings, the booker of the owner's decision. */
  notices?: PushNotices;
  /** Who hears of bookings released with their offer. */
  trustNotices?: TrustNotices;
}

type Decision = 'confirmed' | 'rejected';

/** Rolls a booking's transaction back so that the ended offer's release can run first. */
class ReleaseFirst extends Error {}

/** A random code none of `used` is. */
function freshPickupCode(used: readonly string[]): string | null {
  const taken = new Set(used);
  if (taken.size >= PICKUP_CODES) return null;
  // Random tries first (a few at most while the offer has used few codes), then the free ones.
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = String(randomInt(PICKUP_CODES)).padStart(4, '0');
    if (!taken.has(code)) return code;
  }
  const free: string[] = [];
  for (let n = 0; n < PICKUP_CODES; n++) {
    const code = String(n).padStart(4, '0');
    if (!taken.has(code)) free.push(code);
  }
  return free[randomInt(free.length)];
}

/**
 * Runs the transaction again when PostgreSQL gave it up as a conflict, or when two
 * confirmations drew the same pickup code at once (the unique index refused the second).
 */
async function retrying<T>(transaction: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await retryingConflicts(transaction);
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * Users' bookings of the stock a message offers. The stock always adds up: the message's
 * `quantity` plus what its pending, confirmed and collected bookings hold is what was offered;
 * rejected and expired bookings hold nothing.
 */
export function bookingService({
  db,
  clock,
  access,
  bookings,
  rowLocks,
  notices,
  trustNotices = silentTrustNotices,
}: BookingServiceDeps) {
  const ended = (message: { validity_days: number | null; created_at: string }) =>
    activeStatus(message, clock.now()) === 'expired';

  /**
   * Gives the offer's pending bookings back to the stock as `expired`, under the message lock
   * every booking call takes. A second run, or one racing it, finds nothing left to release.
   * The caller has seen that the offer ended.
   */
  async function release(messageId: number): Promise<void> {
    const released = await retryingConflicts(() =>
      db.transaction().execute(async (trx) => {
        if (!(await rowLocks.message(messageId, 'keep', trx))) return [];
        const expired = await bookings.expirePending(messageId, trx);
        const quantity = expired.reduce((sum, booking) => sum + booking.quantity, 0);
        if (quantity > 0) await bookings.returnStock(messageId, quantity, trx);
        for (const booking of expired) {
          if (booking.user_id !== null && booking.quantity > 0)
            await notices?.bookingReleased(trx, messageId, booking.user_id);
        }
        return expired;
      }),
    );
    if (released.length > 0) notices?.wake();
    const told: ReleasedBooking[] = released.flatMap((booking) =>
      booking.user_id === null || booking.quantity === 0
        ? []
        : [{ userId: booking.user_id, messageId, quantity: booking.quantity }],
    );
    if (told.length > 0) trustNotices.bookingsReleased(told);
  }

  /**
   * Once the offer has ended, its bookings still pending go back to the stock. Run by every
   * read of the bookings and by the hourly clean-up.
   */
  async function releaseIfEnded(message: {
    messageId: number;
    validity_days: number | null;
    created_at: string;
  }): Promise<void> {
    if (ended(message) && (await bookings.hasPending(message.messageId)))
      await release(message.messageId);
  }

  const releases: OfferReleases = {
    async onPage(rows) {
      const due = rows.filter((row) => Number(row.pending) === 1 && ended(row));
      if (due.length === 0) return rows;
      const stock = new Map<number, number | null>();
      for (const row of due) {
        await release(row.id);
        stock.set(row.id, await bookings.stockLeft(row.id));
      }
      return rows.map((row) =>
        stock.has(row.id) ? { ...row, quantity: stock.get(row.id) ?? null, pending: 0 } : row,
      );
    },
    async ofEnded(messageIds) {
      for (const messageId of new Set(messageIds)) await release(messageId);
    },
    async afterReleasing(read) {
      const first = await read();
      if (first.due.length === 0) return first;
      await releases.ofEnded(first.due);
      return read();
    },
  };

  return {
    releaseIfEnded,
    releases,

    /** The hourly release of every ended offer's pending bookings; answers the offers done. */
    async releaseEndedOffers(): Promise<{ offers: number }> {
      const offers = (await bookings.offersWithPending()).filter(ended);
      for (const offer of offers) await releaseIfEnded({ ...offer, messageId: offer.id });
      return { offers: offers.length };
    },

    /**
     * Sets the user's booking of the message to `quantity` (0 withdraws it), replacing any
     * earlier one: only the difference is taken from or given back to the stock. Answers the
     * stock left afterwards. Refused with 409 when the stock can't cover the difference (the
     * answer carries what is left) or when the booking is no longer pending.
     */
    async book(userId: number, messageId: number, quantity: number): Promise<number> {
      let changed = false;
      let releaseFirst = true;
      const booked = async (trx: Kysely<Database>): Promise<number> => {
        changed = false;
        // Checked where it is written, so a message deleted meanwhile answers 404.
        const message = await access.messageForWrite(userId, messageId, trx);
        if (message.quantity === null) {
          throw new ServiceError(409, 'no_stock', 'This message offers no stock to book', {
            quantity: null,
          });
        }
        // Seldom: the offer ended with bookings still pending. They are released first, in
        // a transaction of their own that takes the locks in the order every release does,
        // and the booking is then tried again on what the release left.
        if (releaseFirst && ended(message) && (await bookings.hasPending(messageId, trx)))
          throw new ReleaseFirst();
        // An offer whose validity has ended takes no bookings; giving one back is always allowed.
        if (quantity > 0 && ended(message)) {
          throw new ServiceError(
            409,
            'expired',
            'This offer has expired and takes no more bookings',
          );
        }
        const held = await bookings.hold(messageId, userId, clock.now().toISOString(), trx);
        // Its quantity is back in the stock already: nothing is left to withdraw.
        if (held.status === 'expired' && quantity === 0)
          return (await bookings.stockLeft(messageId, trx)) ?? 0;
        if (held.quantity !== quantity) {
          if (held.status !== 'pending') {
            throw new ServiceError(
              409,
              'booking_reviewed',
              held.status === 'expired'
                ? 'This booking expired with its offer, so it can\u2019t be changed'
                : `The channel owner has already ${held.status} this booking, so it can't be changed`,
            );
          }
          // A pending booking of an ended offer is released, never withdrawn by hand: the
          // release (run first, or by a request racing this one) has the stock back already.
          if (ended(message)) {
            throw new ServiceError(
              409,
              'booking_reviewed',
              'This booking expired with its offer, so it can\u2019t be changed',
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
      };
      let left: number;
      try {
        left = await db.transaction().execute(booked);
      } catch (error) {
        if (!(error instanceof ReleaseFirst)) throw error;
        await release(messageId);
        releaseFirst = false;
        left = await db.transaction().execute(booked);
      }
      if (changed) notices?.wake();
      return left;
    },

    /**
     * The user's own bookings, newest first, `limit` at a time (the schema bounds it): the
     * newest page, or with `beforeId` the page just older than that booking. Each with its
     * offer, its shop and where it stands; a booking of a message since deleted is gone with it.
     */
    async myBookings(
      userId: number,
      beforeId?: number,
      limit = MY_BOOKINGS_PAGE_SIZE,
    ): Promise<MyBooking[]> {
      let rows = await bookings.listOfUser(userId, limit, beforeId);
      const endedOffers = rows.filter(
        (row) =>
          row.status === 'pending' &&
          ended({ validity_days: row.validity_days, created_at: row.message_created_at }),
      );
      if (endedOffers.length > 0) {
        for (const row of endedOffers) {
          await releaseIfEnded({
            messageId: row.message_id,
            validity_days: row.validity_days,
            created_at: row.message_created_at,
          });
        }
        rows = await bookings.listOfUser(userId, limit, beforeId);
      }
      const now = clock.now();
      return rows.map((row) => toMyBooking(row, now));
    },

    /** The user's own booking of the message, with its pickup code: a list of at most one row. */
    async ownBooking(userId: number, messageId: number): Promise<QuantityBooking[]> {
      await releaseIfEnded(await access.message(userId, messageId));
      const rows = await bookings.listForUser(messageId, userId);
      return rows.map((row) => toQuantityBooking(row, true));
    },

    /**
     * The owner's decision on a booking. A rejected booking's quantity goes back to the stock;
     * confirming a rejected one takes it again, refused with 409 when that much is no longer
     * left. Pending and confirmed bookings both hold their quantity. The first confirmation
     * gives the booking its pickup code. The booking row is locked first, so the decision and
     * the user's change of the booking (which refuses a decided one) never interleave;
     * repeating the current decision changes nothing.
     */
    async decide(
      userId: number,
      messageId: number,
      bookerId: number,
      decision: Decision,
    ): Promise<void> {
      const message = await access.ownedMessage(
        userId,
        messageId,
        'confirm or reject its bookings',
      );
      await releaseIfEnded(message);
      let decided = false;
      await retrying(() =>
        db.transaction().execute(async (trx) => {
          const held = await bookings.lockForReview(messageId, bookerId, trx);
          if (!held)
            throw new ServiceError(404, 'not_found', 'This user has no booking of the message');
          if (held.status === 'collected') {
            throw new ServiceError(
              409,
              'booking_collected',
              'This booking was collected already, so it stays as it is',
            );
          }
          // Ended since the release above: it is released, not decided.
          if (held.status === 'expired' || (held.status === 'pending' && ended(message))) {
            throw new ServiceError(
              409,
              'expired',
              'This booking expired with its offer before it was confirmed',
            );
          }
          if (held.status === decision) return;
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
          if (decision === 'confirmed' && held.pickup_code === null) {
            const code = freshPickupCode(await bookings.pickupCodes(messageId, trx));
            if (code === null) {
              throw new ServiceError(
                409,
                'no_codes_left',
                'This offer has given out every pickup code; post a new offer for more bookings',
              );
            }
            await bookings.setPickupCode(messageId, bookerId, code, trx);
          }
          await bookings.setStatus(messageId, bookerId, decision, trx);
          await notices?.bookingDecided(trx, messageId, bookerId, decision);
          decided = true;
        }),
      );
      if (decided) notices?.wake();
    },

    /**
     * The owner marks a confirmed booking collected with the code its booker shows. A wrong
     * code counts against the booking (kept even though the call is refused); past
     * `PICKUP_TRIES` wrong codes it takes none. Collecting again with the right code changes
     * nothing.
     */
    async collect(userId: number, messageId: number, bookerId: number, code: string) {
      await access.ownedMessage(userId, messageId, 'mark its bookings collected');
      const outcome = await db.transaction().execute(async (trx) => {
        const held = await bookings.lockForReview(messageId, bookerId, trx);
        if (!held)
          throw new ServiceError(404, 'not_found', 'This user has no booking of the message');
        if (held.status !== 'confirmed' && held.status !== 'collected') {
          throw new ServiceError(409, 'not_confirmed', 'Only a confirmed booking can be collected');
        }
        if (held.pickup_tries >= PICKUP_TRIES) return { left: 0 };
        if (held.pickup_code !== code) {
          await bookings.addPickupTry(messageId, bookerId, trx);
          return { left: PICKUP_TRIES - held.pickup_tries - 1 };
        }
        if (held.status === 'confirmed')
          await bookings.setStatus(messageId, bookerId, 'collected', trx);
        return null;
      });
      if (outcome === null) return;
      if (outcome.left <= 0) {
        throw new ServiceError(
          429,
          'too_many_tries',
          `${PICKUP_TRIES} wrong codes were typed for this booking; it can't be collected with a code any more`,
        );
      }
      throw new ServiceError(
        400,
        'wrong_code',
        `That is not this booking's code; ${outcome.left} ${outcome.left === 1 ? 'try' : 'tries'} left`,
        { tries_left: outcome.left },
      );
    },

    /** Every booking of the message, for the channel's owner only, never with a code. */
    async allBookings(userId: number, messageId: number): Promise<QuantityBooking[]> {
      const message = await access.message(userId, messageId);
      if (message.ownerId !== userId) {
        throw new ServiceError(
          403,
          'forbidden',
          "Only the channel's owner can see all bookings of a message",
        );
      }
      await releaseIfEnded(message);
      const rows = await bookings.listForMessage(messageId);
      return rows.map((row) => toQuantityBooking(row));
    },
  };
}

export type BookingService = ReturnType<typeof bookingService>;
