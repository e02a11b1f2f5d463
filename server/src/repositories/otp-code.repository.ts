import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface OtpCodeRow {
  id: number;
  codeHmac: string;
  sentAt: string;
  expiresAt: string;
  usedAt: string | null;
}

/**
 * One row per code sent to a phone. The newest row is the phone's current code; older rows
 * stay until the hour's cap no longer counts them, and all of a phone's rows go once one of
 * its codes is verified.
 */
export function otpCodeRepository(db: Kysely<Database>) {
  return {
    async newest(phone: string, trx?: Kysely<Database>): Promise<OtpCodeRow | undefined> {
      return (trx ?? db)
        .selectFrom('otp_codes')
        .select([
          'id',
          'code_hmac as codeHmac',
          'sent_at as sentAt',
          'expires_at as expiresAt',
          'used_at as usedAt',
        ])
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    async countSentSince(phone: string, since: Date, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('otp_codes')
        .select((eb) => eb.fn.countAll<number>().as('sent'))
        .where('phone', '=', phone)
        .where('sent_at', '>', since.toISOString())
        .executeTakeFirstOrThrow();
      return Number(row.sent);
    },

    async insert(
      row: { phone: string; codeHmac: string; sentAt: Date; expiresAt: Date },
      trx?: Kysely<Database>,
    ): Promise<number> {
      const inserted = await (trx ?? db)
        .insertInto('otp_codes')
        .values({
          phone: row.phone,
          code_hmac: row.codeHmac,
          sent_at: row.sentAt.toISOString(),
          expires_at: row.expiresAt.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    },

    /** Ends every open code of the phone but `keepId`; returns the ids it ended. */
    async endOthers(
      phone: string,
      keepId: number,
      at: Date,
      trx?: Kysely<Database>,
    ): Promise<number[]> {
      const ended = await (trx ?? db)
        .updateTable('otp_codes')
        .set({ used_at: at.toISOString() })
        .where('phone', '=', phone)
        .where('id', '<>', keepId)
        .where('used_at', 'is', null)
        .returning('id')
        .execute();
      return ended.map((row) => row.id);
    },

    async reopen(ids: number[], trx?: Kysely<Database>): Promise<void> {
      if (ids.length === 0) return;
      await (trx ?? db)
        .updateTable('otp_codes')
        .set({ used_at: null })
        .where('id', 'in', ids)
        .execute();
    },

    async delete(id: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('otp_codes').where('id', '=', id).execute();
    },

    /** Removes the verified code and the phone's others; false when it was no longer open. */
    async consume(phone: string, id: number, trx?: Kysely<Database>): Promise<boolean> {
      const result = await (trx ?? db)
        .deleteFrom('otp_codes')
        .where('id', '=', id)
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) return false;
      await (trx ?? db).deleteFrom('otp_codes').where('phone', '=', phone).execute();
      return true;
    },

    /**
     * Takes the phone's gate row (making it, unlocked as of `now`, when the phone has none)
     * and answers until when the phone is locked. Within a transaction the row stays held
     * until the end: on PostgreSQL the upsert's row lock makes a parallel caller wait, and
     * SQLite runs one transaction at a time anyway.
     */
    async gate(phone: string, now: Date, trx: Kysely<Database>): Promise<string> {
      const row = await trx
        .insertInto('otp_locks')
        .values({ phone, locked_until: now.toISOString() })
        .onConflict((conflict) =>
          conflict
            .column('phone')
            .doUpdateSet((eb) => ({ locked_until: eb.ref('otp_locks.locked_until') })),
        )
        .returning('locked_until')
        .executeTakeFirstOrThrow();
      return row.locked_until;
    },

    async lock(phone: string, until: Date, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .insertInto('otp_locks')
        .values({ phone, locked_until: until.toISOString() })
        .onConflict((conflict) =>
          conflict.column('phone').doUpdateSet({ locked_until: until.toISOString() }),
        )
        .execute();
    },

    /** Drops codes older than `before` and locks that ended before `now`. */
    async sweep(before: Date, now: Date, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .deleteFrom('otp_codes')
        .where('sent_at', '<', before.toISOString())
        .execute();
      await (trx ?? db)
        .deleteFrom('otp_locks')
        .where('locked_until', '<=', now.toISOString())
        .execute();
    },
  };
}

export type OtpCodeRepository = ReturnType<typeof otpCodeRepository>;
