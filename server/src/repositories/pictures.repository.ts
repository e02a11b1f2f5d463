import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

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
      row: { name: string; ownerId: number; contentType: string; createdAt: Date },
      trx?: Kysely<Database>,
    ): Promise<boolean> {
      const result = await (trx ?? db)
        .insertInto('pictures')
        .values({
          name: row.name,
          owner_id: row.ownerId,
          content_type: row.contentType,
          created_at: row.createdAt.toISOString(),
        })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    async updateContentType(
      name: string,
      contentType: string,
      trx?: Kysely<Database>,
    ): Promise<void> {
      await (trx ?? db)
        .updateTable('pictures')
        .set({ content_type: contentType })
        .where('name', '=', name)
        .execute();
    },

    async delete(name: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('pictures').where('name', '=', name).execute();
    },
  };
}

export type PicturesRepository = ReturnType<typeof picturesRepository>;
