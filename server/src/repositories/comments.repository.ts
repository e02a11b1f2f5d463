import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface NewComment {
  messageId: number;
  userId: number;
  text: string;
  /**
   * Stored as `created_at` exactly as given; the thread's order comes from the ids, not from this
   * value.
   */
  at: string;
}

/** A comment with what the thread shows of its writer. */
export interface CommentWithWriter {
  id: number;
  user_id: number;
  text: string;
  created_at: string;
  username: string;
  profilepic: string | null;
}

export function commentsRepository(db: Kysely<Database>) {
  return {
    async create(comment: NewComment, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .insertInto('comments')
        .values({
          message_id: comment.messageId,
          user_id: comment.userId,
          text: comment.text,
          created_at: comment.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async deleteForMessage(messageId: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('comments').where('message_id', '=', messageId).execute();
    },

    /**
     * A message's thread as `viewerId` reads it, in the order it was written, on the
     * (message_id, id) index: without the comments an operator hid (but the viewer's own) and
     * without those of people the viewer has blocked.
     */
    async listForMessage(
      messageId: number,
      viewerId: number,
      trx?: Kysely<Database>,
    ): Promise<CommentWithWriter[]> {
      return (trx ?? db)
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.user_id', 'c.text', 'c.created_at', 'u.username', 'u.profilepic'])
        .where('c.message_id', '=', messageId)
        .where((eb) => eb.or([eb('c.hidden', '=', 0), eb('c.user_id', '=', viewerId)]))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('user_blocks as b')
                .select('b.blocked_id')
                .where('b.blocker_id', '=', viewerId)
                .whereRef('b.blocked_id', '=', 'c.user_id'),
            ),
          ),
        )
        .orderBy('c.id')
        .execute();
    },
  };
}

export type CommentsRepository = ReturnType<typeof commentsRepository>;
