import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';

export interface StagedSignup {
  ticketHash: string;
  phone: string;
  userId: number;
  username: string;
  profilepic: string | null;
  pushToken: string | null;
  createdAt: string;
}

/**
 * What a sign-up typed, one row per sign-up ticket, held until a code for that phone is
 * verified, and the sweep of sign-ups that never were.
 */
export function pendingSignupsRepository(db: Kysely<Database>) {
  return {
    /** The sign-up staged under this ticket, if it was for this phone, with its wrong tries. */
    async find(
      phone: string,
      ticketHash: string,
      trx?: Kysely<Database>,
    ): Promise<(StagedSignup & { tries: number }) | undefined> {
      return (trx ?? db)
        .selectFrom('pending_signups')
        .select([
          'ticket_hash as ticketHash',
          'phone',
          'user_id as userId',
          'username',
          'profilepic',
          'push_token as pushToken',
          'created_at as createdAt',
          'tries',
        ])
        .where('ticket_hash', '=', ticketHash)
        .where('phone', '=', phone)
        .executeTakeFirst();
    },

    /** Stages a sign-up under its ticket; other sign-ups for the phone stay as they are. */
    async stage(signup: StagedSignup, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .insertInto('pending_signups')
        .values({
          ticket_hash: signup.ticketHash,
          phone: signup.phone,
          user_id: signup.userId,
          username: signup.username,
          profilepic: signup.profilepic,
          push_token: signup.pushToken,
          created_at: signup.createdAt,
        })
        .execute();
    },

    /**
     * Creates the pending account of a new phone, or finds the account a parallel sign-up
     * just created; undefined only when the drawn key was taken or given up before, so the caller
     * draws again.
     */
    async createPendingAccount(
      account: {
        phone: string;
        username: string;
        profilepic: string | null;
        userUid: string;
        createdAt: string;
      },
      trx?: Kysely<Database>,
    ): Promise<UserRow | undefined> {
      // A key somebody gave up is never handed out again: treated like a taken one.
      const retired = await (trx ?? db)
        .selectFrom('retired_user_uids')
        .select('user_uid_folded')
        .where('user_uid_folded', '=', account.userUid.toLowerCase())
        .executeTakeFirst();
      if (retired) return undefined;
      const created = await (trx ?? db)
        .insertInto('users')
        .values({
          username: account.username,
          phone_no: account.phone,
          profilepic: account.profilepic,
          user_uid: account.userUid,
          push_token: null,
          status: 'pending',
          created_at: account.createdAt,
        })
        .onConflict((conflict) => conflict.doNothing())
        .returningAll()
        .executeTakeFirst();
      return (
        created ??
        (trx ?? db)
          .selectFrom('users')
          .selectAll()
          .where('phone_no', '=', account.phone)
          .executeTakeFirst()
      );
    },

    /**
     * Counts one try of the ticket's sign-up, unless it has had `maxTries` already, and
     * answers its tries so far; null when it had. One statement, so tries sent in parallel
     * can't slip past the limit.
     */
    async takeTry(
      ticketHash: string,
      maxTries: number,
      trx?: Kysely<Database>,
    ): Promise<number | null> {
      const row = await (trx ?? db)
        .updateTable('pending_signups')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('ticket_hash', '=', ticketHash)
        .where('tries', '<', maxTries)
        .returning('tries')
        .executeTakeFirst();
      return row ? row.tries : null;
    },

    /** Ends every sign-up staged for the phone. */
    async removeAllFor(phone: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('pending_signups').where('phone', '=', phone).execute();
    },

    async removeTicket(ticketHash: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .deleteFrom('pending_signups')
        .where('ticket_hash', '=', ticketHash)
        .execute();
    },

    /**
     * Drops sign-ups staged before `before`, and accounts pending since then with no newer
     * sign-up staged: nobody verified a code for them, so nothing else refers to them.
     */
    async sweep(before: Date, trx?: Kysely<Database>): Promise<{ accounts: number }> {
      const cutoff = before.toISOString();
      await (trx ?? db).deleteFrom('pending_signups').where('created_at', '<', cutoff).execute();
      const removed = await (trx ?? db)
        .deleteFrom('users')
        .where('status', '=', 'pending')
        .where('created_at', '<', cutoff)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('pending_signups')
                .select('phone')
                .whereRef('pending_signups.user_id', '=', 'users.id'),
            ),
          ),
        )
        .executeTakeFirst();
      return { accounts: Number(removed.numDeletedRows) };
    },
  };
}

export type PendingSignupsRepository = ReturnType<typeof pendingSignupsRepository>;
