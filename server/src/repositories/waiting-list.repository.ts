/*
 * Keeps the numbers invited to a channel, addressed by the pair of channel and phone instead of a
 * row id. Adding and removing can both be repeated without an error, and neither reports whether
 * anything changed; a caller who needs to know asks `isListed` first, in the same `trx` if the
 * steps belong together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface WaitingListRow {
  channel_id: number;
  phone: string;
}

/** The phone numbers invited to each channel; one row per number and channel. */
export function waitingListRepository(db: Kysely<Database>) {
  return {
    /** The channel's numbers in the order they were invited. */
    async list(channelId: number, trx?: Kysely<Database>): Promise<WaitingListRow[]> {
      // Row ids stand in for invitation order. Inviting A, then B, then A again still lists A
      // before B, because the second invite of A leaves its first row alone.
      return (trx ?? db)
        .selectFrom('waiting_list')
        .select(['channel_id', 'phone'])
        .where('channel_id', '=', channelId)
        .orderBy('id')
        .execute();
    },

    async count(channelId: number, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('waiting_list')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('channel_id', '=', channelId)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async isListed(channelId: number, phone: string, trx?: Kysely<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('waiting_list')
        .select('id')
        .where('channel_id', '=', channelId)
        .where('phone', '=', phone)
        .executeTakeFirst();
      // Phones are compared exactly as passed, so callers must use one format for adding, checking
      // and removing.
      return row !== undefined;
    },

    /** Adds the number; a number already listed stays as it was (the unique index decides). */
    async add(channelId: number, phone: string, at: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .insertInto('waiting_list')
        .values({ channel_id: channelId, phone, created_at: at })
        .onConflict((conflict) => conflict.columns(['channel_id', 'phone']).doNothing())
        .execute();
    },

    async remove(channelId: number, phone: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .deleteFrom('waiting_list')
        .where('channel_id', '=', channelId)
        .where('phone', '=', phone)
        .execute();
    },
  };
}

export type WaitingListRepository = ReturnType<typeof waitingListRepository>;
