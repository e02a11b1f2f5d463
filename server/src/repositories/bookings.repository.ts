import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { JsonDialect } from '../db/dialect.js';
import { reusableQuery } from '../db/reusable-query.js';
import { activeStatusSql } from '../message-validity.js';
import type { BookingStatus, Database } from '../db/schema.js';

/** One user's booking as the owner's list and the user's own check show it. */
export interface BookingWithUser {
  /** Null, with the name and picture, when the booker's account has been deleted. */
  user_id: number | null;
  quantity: number;
  status: BookingStatus;
  username: string | null;
  profilepic: string | null;
  pickup_code: string | null;
}

/** One of a user's own bookings, with its offer and the offer's channel. */
export interface BookingOfUser {
  id: number;
  message_id: number;
  quantity: number;
  status: BookingStatus;
  pickup_code: string | null;
  created_at: string;
  text_msg: string | null;
  images: string | null;
  qty_volume: string | null;
  validity_days: number | null;
  message_created_at: string;
  channel_id: number;
  channel_name: string;
  channel_avatar: string | null;
}

export interface HeldBooking {
  quantity: number;
  status: BookingStatus;
}

/** A booking as the owner's review locks it. */
export interface ReviewedBooking extends HeldBooking {
  pickup_code: string | null;
  pickup_tries: number;
}

/** A pending booking released when its offer ended. */
export interface ExpiredBooking {
  user_id: number | null;
  quantity: number;
}

/*
 * Whether a message row still has bookings nobody decided on: one probe of the (status,
 * message_id) index.
 */
const pendingOf = (messageId: RawBuilder<unknown>) =>
  sql<boolean>`EXISTS (SELECT 1 FROM bookings pb WHERE pb.message_id = ${messageId} AND pb.status = 'pending')`;

/**
 * 1 for a message row (`table`) that is an offer with a validity and bookings still pending,
 * else 0: what a page of messages carries so that an ended offer on it is released as it is
 * read. Only such offers are probed.
 */
export function pendingBookingsFlag(table: string): RawBuilder<number> {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  return sql<number>`CASE WHEN ${column('quantity')} IS NOT NULL
    AND ${column('validity_days')} IS NOT NULL AND ${pendingOf(column('id'))} THEN 1 ELSE 0 END`;
}

/**
 * The same test as an answer written by the database sees it, over a message row `m`: an
 * offer whose validity had ended at `nowMs` and that still has bookings pending.
 */
export function endedWithPendingSql(json: JsonDialect, nowMs: unknown): RawBuilder<boolean> {
  const status = activeStatusSql(json.epochMs(sql.ref('m.created_at')), nowMs);
  return sql<boolean>`(m.quantity IS NOT NULL AND m.validity_days IS NOT NULL
    AND ${status} = 'expired' AND ${pendingOf(sql.ref('m.id'))})`;
}

// A booking is a handful of short statements in one transaction; each is compiled once.

const holdQuery = reusableQuery(
  (db: Kysely<Database>, messageId: number, userId: number, at: string) =>
    db
      .insertInto('bookings')
      .values({ message_id: messageId, user_id: userId, quantity: 0, created_at: at })
      .onConflict((conflict) =>
        conflict
          .columns(['message_id', 'user_id'])
          .doUpdateSet((eb) => ({ quantity: eb.ref('bookings.quantity') })),
      )
      .returning(['quantity', 'status']),
);

const setQuantityQuery = reusableQuery(
  (db: Kysely<Database>, messageId: number, userId: number, quantity: number) =>
    db
      .updateTable('bookings')
      .set({ quantity })
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId),
);

const deleteQuery = reusableQuery((db: Kysely<Database>, messageId: number, userId: number) =>
  db.deleteFrom('bookings').where('message_id', '=', messageId).where('user_id', '=', userId),
);

const takeStockQuery = reusableQuery((db: Kysely<Database>, messageId: number, amount: number) =>
  db
    .updateTable('messages')
    .set((eb) => ({ quantity: eb('quantity', '-', amount) }))
    .where('id', '=', messageId)
    .where('quantity', '>=', amount),
);

const returnStockQuery = reusableQuery((db: Kysely<Database>, messageId: number, amount: number) =>
  db
    .updateTable('messages')
    .set((eb) => ({ quantity: eb('quantity', '+', amount) }))
    .where('id', '=', messageId)
    .where('quantity', 'is not', null),
);

const stockLeftQuery = reusableQuery((db: Kysely<Database>, messageId: number) =>
  db.selectFrom('messages').select('quantity').where('id', '=', messageId),
);

/**
 * Bookings and the stock they are taken from. The stock is the message's `quantity`; it only
 * ever changes through `takeStock` and `returnStock`, in the same transaction as the booking.
 */
export function bookingsRepository(db: Kysely<Database>) {
  return {
    /**
     * The user's booking of the message, created empty (0, pending) when there is none, and
     * locked for the rest of the transaction: the upsert's update takes the row lock on
     * PostgreSQL (so a second request of the same user waits and then reads the first one's
     * result), and as the transaction's first write it takes SQLite's write lock.
     */
    async hold(
      messageId: number,
      userId: number,
      at: string,
      trx: Kysely<Database>,
    ): Promise<HeldBooking> {
      return (await holdQuery(trx, messageId, userId, at)).rows[0];
    },

    async setQuantity(
      messageId: number,
      userId: number,
      quantity: number,
      trx?: Kysely<Database>,
    ): Promise<void> {
      await setQuantityQuery(trx ?? db, messageId, userId, quantity);
    },

    async delete(messageId: number, userId: number, trx?: Kysely<Database>): Promise<void> {
      await deleteQuery(trx ?? db, messageId, userId);
    },

    /**
     * Takes `amount` from the stock if that much is left: the check and the change are one
     * conditional statement, so two requests can never both take the last unit (PostgreSQL
     * re-checks the condition on the row once a concurrent update commits). False when not
     * enough is left.
     */
    async takeStock(messageId: number, amount: number, trx?: Kysely<Database>): Promise<boolean> {
      const result = await takeStockQuery(trx ?? db, messageId, amount);
      return Number(result.numAffectedRows ?? 0n) === 1;
    },

    async returnStock(messageId: number, amount: number, trx?: Kysely<Database>): Promise<void> {
      await returnStockQuery(trx ?? db, messageId, amount);
    },

    /** The stock still available; null for a message without stock or no such message. */
    async stockLeft(messageId: number, trx?: Kysely<Database>): Promise<number | null> {
      return (await stockLeftQuery(trx ?? db, messageId)).rows[0]?.quantity ?? null;
    },

    /** Every booking of the message, oldest first, those of deleted accounts included. */
    async listForMessage(messageId: number, trx?: Kysely<Database>): Promise<BookingWithUser[]> {
      return (trx ?? db)
        .selectFrom('bookings as b')
        .leftJoin('users as u', 'u.id', 'b.user_id')
        .select([
          'b.user_id',
          'b.quantity',
          'b.status',
          'b.pickup_code',
          'u.username',
          'u.profilepic',
        ])
        .where('b.message_id', '=', messageId)
        .orderBy('b.id')
        .execute();
    },

    /**
     * The user's bookings newest first, at most `limit`, only those older than `beforeId`
     * when given: one range of the (user_id, id) index, whatever the user booked before.
     */
    async listOfUser(
      userId: number,
      limit: number,
      beforeId?: number,
      trx?: Kysely<Database>,
    ): Promise<BookingOfUser[]> {
      let query = (trx ?? db)
        .selectFrom('bookings as b')
        .innerJoin('messages as m', 'm.id', 'b.message_id')
        .innerJoin('channels as c', 'c.id', 'm.channel_id')
        .select([
          'b.id',
          'b.message_id',
          'b.quantity',
          'b.status',
          'b.pickup_code',
          'b.created_at',
          'm.text_msg',
          'm.images',
          'm.qty_volume',
          'm.validity_days',
          'm.created_at as message_created_at',
          'c.id as channel_id',
          'c.channel_name',
          'c.channel_avatar',
        ])
        .where('b.user_id', '=', userId)
        .where('b.quantity', '>', 0);
      if (beforeId !== undefined) query = query.where('b.id', '<', beforeId);
      return query.orderBy('b.id', 'desc').limit(limit).execute();
    },

    /** The user's own booking of the message, as a list of at most one row. */
    async listForUser(
      messageId: number,
      userId: number,
      trx?: Kysely<Database>,
    ): Promise<BookingWithUser[]> {
      return (trx ?? db)
        .selectFrom('bookings as b')
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .select([
          'b.user_id',
          'b.quantity',
          'b.status',
          'b.pickup_code',
          'u.username',
          'u.profilepic',
        ])
        .where('b.message_id', '=', messageId)
        .where('b.user_id', '=', userId)
        .execute();
    },

    /**
     * A deleted account's bookings: those not reviewed yet give their quantity back to the
     * stock and go; reviewed ones stay for the owner's totals, without their booker.
     */
    async releaseForUser(userId: number, trx: Kysely<Database>): Promise<void> {
      await trx
        .updateTable('messages')
        .set((eb) => ({
          quantity: eb(
            'quantity',
            '+',
            eb
              .selectFrom('bookings')
              .select((b) => b.fn.coalesce(b.fn.sum<number>('bookings.quantity'), b.lit(0)).as('q'))
              .whereRef('bookings.message_id', '=', 'messages.id')
              .where('bookings.user_id', '=', userId)
              .where('bookings.status', '=', 'pending'),
          ),
        }))
        .where('quantity', 'is not', null)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('bookings')
            .select('message_id')
            .where('user_id', '=', userId)
            .where('status', '=', 'pending'),
        )
        .execute();
      await trx
        .deleteFrom('bookings')
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .execute();
      await trx
        .updateTable('bookings')
        .set({ user_id: null })
        .where('user_id', '=', userId)
        .execute();
    },

    /**
     * The user's booking of the message, locked for the rest of the transaction (a no-op
     * write, like `hold` but creating nothing), so the owner's decision and the user's own
     * change of the booking run one after the other. Undefined when there is no booking.
     */
    async lockForReview(
      messageId: number,
      userId: number,
      trx: Kysely<Database>,
    ): Promise<ReviewedBooking | undefined> {
      return trx
        .updateTable('bookings')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .returning(['quantity', 'status', 'pickup_code', 'pickup_tries'])
        .executeTakeFirst();
    },

    /** Whether the message has bookings nobody decided on yet. */
    async hasPending(messageId: number, trx?: Kysely<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectNoFrom(pendingOf(sql.val(messageId)).as('pending'))
        .executeTakeFirstOrThrow();
      return Boolean(row.pending);
    },

    /**
     * Marks the message's pending bookings expired and answers them. Each row is taken by
     * its status in one statement: a second release running at once waits for the first's
     * row locks on PostgreSQL, then finds them no longer pending, so nothing is given back
     * twice. The caller gives their quantity back in the same transaction.
     */
    async expirePending(messageId: number, trx: Kysely<Database>): Promise<ExpiredBooking[]> {
      return trx
        .updateTable('bookings')
        .set({ status: 'expired' })
        .where('status', '=', 'pending')
        .where('message_id', '=', messageId)
        .returning(['user_id', 'quantity'])
        .execute();
    },

    /** Messages with a validity that still have pending bookings, for the hourly release. */
    async offersWithPending(
      trx?: Kysely<Database>,
    ): Promise<{ id: number; created_at: string; validity_days: number | null }[]> {
      return (trx ?? db)
        .selectFrom('messages as m')
        .select(['m.id', 'm.created_at', 'm.validity_days'])
        .where('m.validity_days', 'is not', null)
        .where('m.id', 'in', (eb) =>
          eb.selectFrom('bookings').select('message_id').where('status', '=', 'pending'),
        )
        .execute();
    },

    /** The pickup codes the message's bookings hold already. */
    async pickupCodes(messageId: number, trx?: Kysely<Database>): Promise<string[]> {
      const rows = await (trx ?? db)
        .selectFrom('bookings')
        .select('pickup_code')
        .where('message_id', '=', messageId)
        .where('pickup_code', 'is not', null)
        .execute();
      return rows.map((row) => row.pickup_code as string);
    },

    async setPickupCode(
      messageId: number,
      userId: number,
      code: string,
      trx?: Kysely<Database>,
    ): Promise<void> {
      await (trx ?? db)
        .updateTable('bookings')
        .set({ pickup_code: code })
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** Counts one wrong pickup code for the booking. */
    async addPickupTry(messageId: number, userId: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .updateTable('bookings')
        .set((eb) => ({ pickup_tries: eb('pickup_tries', '+', 1) }))
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .execute();
    },

    async setStatus(
      messageId: number,
      userId: number,
      status: BookingStatus,
      trx?: Kysely<Database>,
    ): Promise<void> {
      await (trx ?? db)
        .updateTable('bookings')
        .set({ status })
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** Every booking of the message, when the message itself is deleted. */
    async deleteForMessage(messageId: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('bookings').where('message_id', '=', messageId).execute();
    },
  };
}

export type BookingsRepository = ReturnType<typeof bookingsRepository>;
