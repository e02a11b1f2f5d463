import type { Kysely } from 'kysely';
import { reusableQuery } from '../db/reusable-query.js';
import type { Database } from '../db/schema.js';

export interface NewSession {
  tokenHash: string;
  userId: number;
  deviceId: string | null;
  deviceLabel: string | null;
  at: string;
}

export interface ResolvedSession {
  sessionId: number;
  userId: number;
  createdAt: string;
  lastSeen: string;
}

/** Every authenticated request runs this first, so it is compiled once. */
const findActiveQuery = reusableQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as sessionId',
      's.user_id as userId',
      's.created_at as createdAt',
      's.last_seen as lastSeen',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('u.status', '=', 'active'),
);

export function sessionsRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores a session; one with the same user and device replaces the old one in the same
     * statement, so two sign-ins racing on one device can't both fail or both stay.
     */
    async create(session: NewSession, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .insertInto('sessions')
        .values({
          token_hash: session.tokenHash,
          user_id: session.userId,
          device_id: session.deviceId,
          device_label: session.deviceLabel,
          created_at: session.at,
          last_seen: session.at,
        })
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'device_id']).doUpdateSet((eb) => ({
            token_hash: eb.ref('excluded.token_hash'),
            device_label: eb.ref('excluded.device_label'),
            created_at: eb.ref('excluded.created_at'),
            last_seen: eb.ref('excluded.last_seen'),
          })),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The session of this token hash, if its user is an active account. */
    async findActive(
      tokenHash: string,
      trx?: Kysely<Database>,
    ): Promise<ResolvedSession | undefined> {
      const { rows } = await findActiveQuery(trx ?? db, tokenHash);
      return rows[0];
    },

    async touch(sessionId: number, at: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .updateTable('sessions')
        .set({ last_seen: at })
        .where('id', '=', sessionId)
        .execute();
    },

    async deleteByHash(tokenHash: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Removes sessions last seen before `idleBefore` or signed in before `createdBefore`. */
    async deleteExpired(
      idleBefore: Date,
      createdBefore: Date,
      trx?: Kysely<Database>,
    ): Promise<number> {
      const result = await (trx ?? db)
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([
            eb('last_seen', '<=', idleBefore.toISOString()),
            eb('created_at', '<=', createdBefore.toISOString()),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async deleteForUser(userId: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
