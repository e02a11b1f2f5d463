import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database, PushKind } from '../db/schema.js';

export interface NewPushSubscription {
  userId: number;
  sessionId: number | null;
  kind: PushKind;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  at: string;
}

export interface NewPushNotification {
  /** The one recipient, or null for `followersOf`'s unmuted followers. */
  userId: number | null;
  followersOf: number | null;
  exceptUserId: number | null;
  title: string;
  body: string;
  channelId: number | null;
  messageId: number | null;
  url: string;
  topic: string;
  expiresAt: string;
  at: string;
}

/** One push to one subscription, as a sender claimed it. */
export interface ClaimedDelivery {
  id: number;
  attempts: number;
  /** Null for a delivery that carries its own address: there is no subscription to remove. */
  subscriptionId: number | null;
  kind: PushKind;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  title: string;
  body: string;
  channelId: number | null;
  messageId: number | null;
  url: string;
  topic: string;
  expiresAt: string;
}

/** The outbox row of a push. */
function outboxRow(notification: NewPushNotification) {
  return {
    user_id: notification.userId,
    followers_of: notification.followersOf,
    except_user_id: notification.exceptUserId,
    title: notification.title,
    body: notification.body,
    channel_id: notification.channelId,
    message_id: notification.messageId,
    url: notification.url,
    topic: notification.topic,
    expires_at: notification.expiresAt,
    created_at: notification.at,
  };
}

export function pushRepository(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  return {
    /**
     * Stores a subscription for the user; an address known already (this user's or another's:
     * a browser signed in to a new account) is taken over. Past `keep` per user, the oldest go.
     */
    async subscribe(subscription: NewPushSubscription, keep: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({
            user_id: subscription.userId,
            session_id: subscription.sessionId,
            kind: subscription.kind,
            endpoint: subscription.endpoint,
            p256dh: subscription.p256dh,
            auth: subscription.auth,
            created_at: subscription.at,
          })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({
              user_id: subscription.userId,
              session_id: subscription.sessionId,
              kind: subscription.kind,
              p256dh: subscription.p256dh,
              auth: subscription.auth,
            }),
          )
          .execute();
        const kept = trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_id', '=', subscription.userId)
          .orderBy('id', 'desc')
          .limit(keep);
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', subscription.userId)
          .where('id', 'not in', kept)
          .execute();
      });
    },

    async unsubscribe(userId: number, endpoint: string): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', '=', endpoint)
        .execute();
    },

    /** Removes the device tokens a session registered. */
    async removeSessionTokens(sessionId: number): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('session_id', '=', sessionId)
        .where('kind', '=', 'fcm')
        .execute();
    },

    async remove(subscriptionId: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', subscriptionId).execute();
    },

    /** Mutes or unmutes a followed channel; false when the user does not follow it. */
    async setMuted(userId: number, channelId: number, muted: boolean): Promise<boolean> {
      const result = await db
        .updateTable('subscriptions')
        .set({ muted: muted ? 1 : 0 })
        .where('user_id', '=', userId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** What a channel's notification is titled with. */
    async channelFacts(
      channelId: number,
      trx: Kysely<Database>,
    ): Promise<{ name: string; isPrivate: boolean } | undefined> {
      const row = await trx
        .selectFrom('channels')
        .select(['channel_name as name', 'private'])
        .where('id', '=', channelId)
        .executeTakeFirst();
      return row && { name: row.name, isPrivate: row.private === 1 };
    },

    /** What a booking's notification says: the offer's channel, its owner, the booker's name. */
    async messageFacts(messageId: number, userId: number, trx: Kysely<Database>) {
      return trx
        .selectFrom('messages as m')
        .innerJoin('channels as c', 'c.id', 'm.channel_id')
        .select((eb) => [
          'c.id as channelId',
          'c.channel_name as channelName',
          'c.user_idk as ownerId',
          'm.qty_volume as unit',
          'm.created_at',
          'm.validity_days',
          eb
            .selectFrom('users as u')
            .select('u.username')
            .where('u.id', '=', userId)
            .as('userName'),
        ])
        .where('m.id', '=', messageId)
        .executeTakeFirst();
    },

    /**
     * Queues a push; `trx` is the transaction of what it tells of. Only when someone it is
     * for has a subscription: most users never subscribe, and their pushes cost one read.
     */
    async enqueue(notification: NewPushNotification, trx: Kysely<Database>): Promise<void> {
      const recipients =
        notification.userId !== null
          ? trx
              .selectFrom('push_subscriptions as p')
              .select('p.id')
              .where('p.user_id', '=', notification.userId)
          : trx
              .selectFrom('subscriptions as s')
              .innerJoin('push_subscriptions as p', 'p.user_id', 's.user_id')
              .select('p.id')
              .where('s.channel_id', '=', notification.followersOf ?? 0)
              .where('s.muted', '=', 0)
              .where('s.user_id', '!=', notification.exceptUserId ?? 0);
      const found = await recipients.limit(1).executeTakeFirst();
      if (!found) return;
      await trx.insertInto('push_outbox').values(outboxRow(notification)).execute();
    },

    /**
     * Queues a push to every device the user has now, each delivery carrying its own address,
     * so it is still sent once the subscriptions are gone: for what is told as the account's
     * sessions (and with them its subscriptions) are deleted in the same transaction. Nothing
     * is written for a user without a subscription.
     */
    async enqueueToDevicesNow(
      notification: NewPushNotification & { userId: number },
      trx: Kysely<Database>,
    ): Promise<void> {
      const devices = trx
        .selectFrom('push_subscriptions as p')
        .where('p.user_id', '=', notification.userId);
      if (!(await devices.select('p.id').limit(1).executeTakeFirst())) return;
      const { id } = await trx
        .insertInto('push_outbox')
        // Its deliveries are written here and now, not by the sender's expansion.
        .values({ ...outboxRow(notification), expanded: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('push_deliveries')
        .columns(['outbox_id', 'due_at', 'kind', 'endpoint', 'p256dh', 'auth'])
        .expression(
          devices.select((eb) => [
            eb.val(id).as('outbox_id'),
            eb.val(notification.at).as('due_at'),
            'p.kind',
            'p.endpoint',
            'p.p256dh',
            'p.auth',
          ]),
        )
        .execute();
    },

    /**
     * Turns up to `limit` queued pushes into one delivery per recipient subscription, in one
     * statement each however many followers a channel has. On PostgreSQL a row another
     * process is expanding is skipped. Answers how many were expanded.
     */
    async expand(now: string, limit: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        let waiting = trx
          .selectFrom('push_outbox')
          .select(['id', 'user_id', 'followers_of', 'except_user_id'])
          .where('expanded', '=', 0)
          .orderBy('id')
          .limit(limit);
        if (postgres) waiting = waiting.forUpdate().skipLocked();
        const rows = await waiting.execute();
        for (const row of rows) {
          const recipients =
            row.user_id !== null
              ? trx
                  .selectFrom('push_subscriptions as p')
                  .select((eb) => [
                    eb.val(row.id).as('outbox_id'),
                    'p.id',
                    eb.val(now).as('due_at'),
                  ])
                  .where('p.user_id', '=', row.user_id)
              : trx
                  .selectFrom('subscriptions as s')
                  .innerJoin('push_subscriptions as p', 'p.user_id', 's.user_id')
                  .select((eb) => [
                    eb.val(row.id).as('outbox_id'),
                    'p.id',
                    eb.val(now).as('due_at'),
                  ])
                  .where('s.channel_id', '=', row.followers_of ?? 0)
                  .where('s.muted', '=', 0)
                  .where('s.user_id', '!=', row.except_user_id ?? 0);
          await trx
            .insertInto('push_deliveries')
            .columns(['outbox_id', 'subscription_id', 'due_at'])
            .expression(recipients)
            .execute();
        }
        if (rows.length > 0) {
          await trx
            .updateTable('push_outbox')
            .set({ expanded: 1 })
            .where(
              'id',
              'in',
              rows.map((row) => row.id),
            )
            .execute();
        }
        return rows.length;
      });
    },

    /**
     * Claims up to `limit` deliveries due by `now`, moving them to `leaseUntil`: should this
     * process die before it settles them, another sends them once the lease is over. On
     * PostgreSQL rows another process is claiming are skipped, so no push goes out twice.
     */
    async claim(now: string, leaseUntil: string, limit: number): Promise<ClaimedDelivery[]> {
      return db.transaction().execute(async (trx) => {
        let due = trx
          .selectFrom('push_deliveries')
          .select('id')
          .where('due_at', '<=', now)
          .orderBy('due_at')
          .orderBy('id')
          .limit(limit);
        if (postgres) due = due.forUpdate().skipLocked();
        const ids = (await due.execute()).map((row) => row.id);
        if (ids.length === 0) return [];
        await trx
          .updateTable('push_deliveries')
          .set((eb) => ({ due_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
          .where('id', 'in', ids)
          .execute();
        // A delivery names its subscription, or carries the address itself.
        return trx
          .selectFrom('push_deliveries as d')
          .leftJoin('push_subscriptions as p', 'p.id', 'd.subscription_id')
          .innerJoin('push_outbox as o', 'o.id', 'd.outbox_id')
          .select((eb) => [
            'd.id',
            'd.attempts',
            'd.subscription_id as subscriptionId',
            eb.fn.coalesce('p.kind', 'd.kind').$notNull().as('kind'),
            eb.fn.coalesce('p.endpoint', 'd.endpoint').$notNull().as('endpoint'),
            eb.fn.coalesce('p.p256dh', 'd.p256dh').as('p256dh'),
            eb.fn.coalesce('p.auth', 'd.auth').as('auth'),
            'o.title',
            'o.body',
            'o.channel_id as channelId',
            'o.message_id as messageId',
            'o.url',
            'o.topic',
            'o.expires_at as expiresAt',
          ])
          .where('d.id', 'in', ids)
          .orderBy('d.id')
          .execute();
      });
    },

    /** Deliveries sent (or given up on): gone. */
    async settle(ids: readonly number[]): Promise<void> {
      if (ids.length === 0) return;
      await db.deleteFrom('push_deliveries').where('id', 'in', ids).execute();
    },

    async retryAt(id: number, dueAt: string): Promise<void> {
      await db.updateTable('push_deliveries').set({ due_at: dueAt }).where('id', '=', id).execute();
    },

    /** Queued pushes fully sent, or expired with whatever was left of them. */
    async sweep(now: string): Promise<void> {
      await db
        .deleteFrom('push_outbox')
        .where((eb) =>
          eb.or([
            eb('expires_at', '<=', now),
            eb.and([
              eb('expanded', '=', 1),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('push_deliveries as d')
                    .select(sql<number>`1`.as('one'))
                    .whereRef('d.outbox_id', '=', 'push_outbox.id'),
                ),
              ),
            ]),
          ]),
        )
        .execute();
    },

    /** Whether anything is waiting to be expanded or is due: the idle poll's cheap look. */
    async anythingDue(now: string): Promise<boolean> {
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .exists(eb.selectFrom('push_outbox').select('id').where('expanded', '=', 0))
            .as('queued'),
          eb
            .exists(eb.selectFrom('push_deliveries').select('id').where('due_at', '<=', now))
            .as('due'),
        ])
        .executeTakeFirstOrThrow();
      return Boolean(row.queued) || Boolean(row.due);
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
