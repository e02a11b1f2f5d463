import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Which records name a picture: messages, channels and users hold object names of the picture
 * store, and a picture is only removed once none of them does. Each check is an index lookup
 * (see migration 0003).
 */
export function pictureReferencesRepository(db: Kysely<Database>) {
  return {
    async isReferenced(name: string, trx?: Kysely<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectNoFrom((eb) => [
          eb
            .or([
              eb.exists(eb.selectFrom('messages').select('id').where('images', '=', name).limit(1)),
              eb.exists(
                eb.selectFrom('channels').select('id').where('channel_avatar', '=', name).limit(1),
              ),
              eb.exists(
                eb.selectFrom('users').select('id').where('profilepic', '=', name).limit(1),
              ),
            ])
            .as('referenced'),
        ])
        .executeTakeFirstOrThrow();
      // SQLite answers 1/0, PostgreSQL true/false.
      return Boolean(row.referenced);
    },
  };
}

export type PictureReferencesRepository = ReturnType<typeof pictureReferencesRepository>;
