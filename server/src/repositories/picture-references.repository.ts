import type { Expression, ExpressionBuilder, ExpressionWrapper, Kysely, SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';

/** Whether a message, channel or user names the picture: three index lookups. */
export function pictureIsNamed(
  eb: ExpressionBuilder<Database, never>,
  name: string | Expression<string>,
): ExpressionWrapper<Database, never, SqlBool> {
  return eb.or([
    eb.exists(eb.selectFrom('messages as m').select('m.id').where('m.images', '=', name).limit(1)),
    eb.exists(
      eb.selectFrom('channels as c').select('c.id').where('c.channel_avatar', '=', name).limit(1),
    ),
    eb.exists(eb.selectFrom('users as u').select('u.id').where('u.profilepic', '=', name).limit(1)),
  ]);
}

/**
 * Which records name a picture: messages, channels and users hold object names of the picture
 * store, and a picture is only removed once none of them does. Each check is an index lookup
 * (see migration 0003).
 */
export function pictureReferencesRepository(db: Kysely<Database>) {
  return {
    async isReferenced(name: string, trx?: Kysely<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectNoFrom((eb) => [pictureIsNamed(eb, name).as('referenced')])
        .executeTakeFirstOrThrow();
      // SQLite answers 1/0, PostgreSQL true/false.
      return Boolean(row.referenced);
    },
  };
}

export type PictureReferencesRepository = ReturnType<typeof pictureReferencesRepository>;
