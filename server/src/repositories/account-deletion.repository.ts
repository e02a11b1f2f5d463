import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The rows an account leaves behind that are only its own, each removed in the caller's
 * transaction. Bookings are the bookings repository's (they touch the stock); channels go
 * through channel deletion.
 */
export function accountDeletionRepository(db: Kysely<Database>) {
  return {
    /** Leaves every followed channel, keeping each channel's follower count right. */
    async unfollowAll(userId: number, trx?: Kysely<Database>): Promise<void> {
      const executor = trx ?? db;
      await executor
        .updateTable('channels')
        .set((eb) => ({ subscribed_by: eb('subscribed_by', '-', 1) }))
        .where('id', 'in', (eb) =>
          eb.selectFrom('subscriptions').select('channel_id').where('user_id', '=', userId),
        )
        .execute();
      await executor.deleteFrom('subscriptions').where('user_id', '=', userId).execute();
    },

    async deleteComments(userId: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('comments').where('user_id', '=', userId).execute();
    },

    /** Direct messages the user sent and received: a conversation with nobody is nothing. */
    async deleteDirectMessages(userId: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .deleteFrom('direct_messages')
        .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
        .execute();
    },

    /** Codes, locks and a staged sign-up of the phone, so it starts afresh at the next sign-up. */
    async deleteSignupState(userId: number, phone: string, trx?: Kysely<Database>): Promise<void> {
      const executor = trx ?? db;
      await executor
        .deleteFrom('pending_signups')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('phone', '=', phone)]))
        .execute();
      await executor.deleteFrom('otp_codes').where('phone', '=', phone).execute();
      await executor.deleteFrom('otp_locks').where('phone', '=', phone).execute();
    },

    async deleteInvitationsBy(userId: number, trx?: Kysely<Database>): Promise<void> {
      const executor = trx ?? db;
      await executor
        .deleteFrom('organisation_invitations')
        .where('inviter_id', '=', userId)
        .execute();
      await executor.deleteFrom('invitation_requests').where('inviter_id', '=', userId).execute();
    },

    /**
     * Others' channels, messages and profiles that name a picture the user uploaded lose it
     * (each column on its picture index).
     */
    async unnamePicturesOf(userId: number, trx?: Kysely<Database>): Promise<void> {
      const executor = trx ?? db;
      const uploaded = executor
        .selectFrom('pictures')
        .select('name')
        .where('owner_id', '=', userId);
      await executor
        .updateTable('channels')
        .set({ channel_avatar: null })
        .where('channel_avatar', 'in', uploaded)
        .execute();
      await executor
        .updateTable('messages')
        .set({ images: null })
        .where('images', 'in', uploaded)
        .execute();
      await executor
        .updateTable('users')
        .set({ profilepic: null })
        .where('profilepic', 'in', uploaded)
        .execute();
    },

    /** Releases the names of the pictures the user uploaded, answering them. */
    async releasePictures(userId: number, trx?: Kysely<Database>): Promise<string[]> {
      const rows = await (trx ?? db)
        .deleteFrom('pictures')
        .where('owner_id', '=', userId)
        .returning('name')
        .execute();
      return rows.map((row) => row.name);
    },
  };
}

export type AccountDeletionRepository = ReturnType<typeof accountDeletionRepository>;
