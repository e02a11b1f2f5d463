import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pictureIsNamed } from './picture-references.repository.js';

export interface PictureOwnerRow {
  name: string;
  ownerId: number;
  contentType: string;
}

/** Who owns which picture name. The bytes live in the picture store, not here. */
export function picturesRepository(db: Kysely<Database>) {
  return {
    async findByName(name: string, trx?: Kysely<Database>): Promise<PictureOwnerRow | undefined> {
      return (trx ?? db)
        .selectFrom('pictures')
        .select(['name', 'owner_id as ownerId', 'content_type as contentType'])
        .where('name', '=', name)
        .executeTakeFirst();
    },

    /**
     * Records the owner of a name unless someone already has it. One statement, so two
     * first uploads racing for a name cannot both win. Returns whether this call claimed it.
     */
    async claim(
      row: { name: string; ownerId: number; contentType: string; createdAt: Date; size?: number },
      trx?: Kysely<Database>,
    ): Promise<boolean> {
      const result = await (trx ?? db)
        .insertInto('pictures')
        .values({
          name: row.name,
          owner_id: row.ownerId,
          content_type: row.contentType,
          created_at: row.createdAt.toISOString(),
          size: row.size ?? 0,
        })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    /** After a replacement: what the name holds now. */
    async updateStored(
      name: string,
      stored: { contentType: string; size: number },
      trx?: Kysely<Database>,
    ): Promise<void> {
      await (trx ?? db)
        .updateTable('pictures')
        .set({ content_type: stored.contentType, size: stored.size })
        .where('name', '=', name)
        .execute();
    },

    /** How many pictures the user claimed after `since`, and their bytes. */
    async storedSince(
      ownerId: number,
      since: Date,
      trx?: Kysely<Database>,
    ): Promise<{ count: number; bytes: number }> {
      const row = await (trx ?? db)
        .selectFrom('pictures')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('count'),
          eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
        ])
        .where('owner_id', '=', ownerId)
        .where('created_at', '>', since.toISOString())
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), bytes: Number(row.bytes) };
    },

    /** Up to `limit` pictures created in [after, before) that no record names, oldest first. */
    async listUnnamed(
      window: { after: Date; before: Date; limit: number },
      trx?: Kysely<Database>,
    ): Promise<string[]> {
      const rows = await (trx ?? db)
        .selectFrom('pictures')
        .select('name')
        .where('created_at', '>=', window.after.toISOString())
        .where('created_at', '<', window.before.toISOString())
        .where((eb) => eb.not(pictureIsNamed(eb, eb.ref('pictures.name'))))
        .orderBy('created_at')
        .limit(window.limit)
        .execute();
      return rows.map((row) => row.name);
    },

    /**
     * Forgets the name if it was created before `before` and no record names it, as one
     * statement, so a record written meanwhile keeps its picture. Returns whether it went.
     */
    async deleteIfUnnamed(name: string, before: Date, trx?: Kysely<Database>): Promise<boolean> {
      const result = await (trx ?? db)
        .deleteFrom('pictures')
        .where('name', '=', name)
        .where('created_at', '<', before.toISOString())
        .where((eb) => eb.not(pictureIsNamed(eb, name)))
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async delete(name: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('pictures').where('name', '=', name).execute();
    },
  };
}

export type PicturesRepository = ReturnType<typeof picturesRepository>;
