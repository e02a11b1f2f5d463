import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type {
  ChannelAccessFacts,
  ChannelAccessRepository,
  MessageAccessFacts,
} from '../repositories/channel-access.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';

/** The acting user's account was deleted while the request ran (by another of their devices). */
export function accountGone(): ServiceError {
  return new ServiceError(401, 'unauthorized', 'The session is not valid any more; sign in again');
}

/**
 * The acting user's own row, kept until the caller's transaction ends: a write that names the
 * user locks its users before anything else (see RowLocksRepository).
 */
export async function keepActingUser(
  rowLocks: RowLocksRepository,
  userId: number,
  trx: Kysely<Database>,
): Promise<void> {
  if ((await rowLocks.users([userId], 'keep', trx)).length === 0) throw accountGone();
}

/**
 * Who may read a channel's messages and comments, comment and book: anyone signed in on a
 * public channel; on a private one its owner, its followers and the users whose phone it has
 * invited. A channel an operator hid (or whose owner is suspended) is its owner's alone, and
 * so is a hidden message: the owner still sees what was taken down and why it is gone.
 */
export function mayUseChannel(facts: ChannelAccessFacts, userId: number): boolean {
  if (facts.ownerId === userId) return true;
  if (facts.hidden || ('messageHidden' in facts && facts.messageHidden === true)) return false;
  return !facts.isPrivate || facts.follows || facts.invited;
}

/** Which of the channel's messages the user is shown: an operator-hidden one only to the owner. */
export function shownTo(facts: ChannelAccessFacts, userId: number) {
  return (message: { hidden: number }) => message.hidden === 0 || facts.ownerId === userId;
}

function ownerOnly<Facts extends ChannelAccessFacts>(
  facts: Facts | undefined,
  userId: number,
  what: string,
  thing: 'channel' | 'message',
): Facts {
  if (facts?.ownerId === userId) return facts;
  if (!facts || facts.isPrivate) throw new ServiceError(404, 'not_found', `No such ${thing}`);
  throw new ServiceError(403, 'forbidden', `Only the channel's owner can ${what}`);
}

export interface ChannelAccessDeps {
  channelAccess: ChannelAccessRepository;
  rowLocks: RowLocksRepository;
}

/**
 * The access check every channel and message call makes first. A channel the user may not
 * use answers exactly as one that does not exist, so ids of private channels can't be probed.
 */
export function channelAccessService({ channelAccess, rowLocks }: ChannelAccessDeps) {
  return {
    /**
     * `channel`'s check for a write under the channel (one that names no user), inside the
     * caller's transaction: the channel is locked first, so it can't go before the write
     * commits, and one deleted meanwhile answers 404 like any other.
     */
    async channelForWrite(
      userId: number,
      channelId: number,
      trx: Kysely<Database>,
    ): Promise<ChannelAccessFacts> {
      const facts =
        (await rowLocks.channels([channelId], 'keep', trx)).length === 1 &&
        (await channelAccess.forChannel(userId, channelId, trx));
      if (!facts || !mayUseChannel(facts, userId)) {
        throw new ServiceError(404, 'not_found', 'No such channel');
      }
      return facts;
    },

    /**
     * `message`'s check for a write under the message that names the user (a comment, a
     * booking), as `channelForWrite` makes it, with the user's row locked before the message.
     */
    async messageForWrite(
      userId: number,
      messageId: number,
      trx: Kysely<Database>,
    ): Promise<MessageAccessFacts> {
      await keepActingUser(rowLocks, userId, trx);
      const facts =
        (await rowLocks.message(messageId, 'keep', trx)) &&
        (await channelAccess.forMessage(userId, messageId, trx));
      if (!facts || !mayUseChannel(facts, userId)) {
        throw new ServiceError(404, 'not_found', 'No such message');
      }
      return facts;
    },

    async channel(userId: number, channelId: number): Promise<ChannelAccessFacts> {
      const facts = await channelAccess.forChannel(userId, channelId);
      if (!facts || !mayUseChannel(facts, userId)) {
        throw new ServiceError(404, 'not_found', 'No such channel');
      }
      return facts;
    },

    /**
     * The channel, for its owner's tools. Anyone else gets 403 on a public channel and, as if
     * it did not exist, 404 on a private one.
     */
    async owned(userId: number, channelId: number, what: string): Promise<ChannelAccessFacts> {
      return ownerOnly(await channelAccess.forChannel(userId, channelId), userId, what, 'channel');
    },

    /** The message, for its channel owner's tools; refused as `owned` refuses. */
    async ownedMessage(
      userId: number,
      messageId: number,
      what: string,
    ): Promise<MessageAccessFacts> {
      return ownerOnly(await channelAccess.forMessage(userId, messageId), userId, what, 'message');
    },

    async message(userId: number, messageId: number): Promise<MessageAccessFacts> {
      const facts = await channelAccess.forMessage(userId, messageId);
      if (!facts || !mayUseChannel(facts, userId)) {
        throw new ServiceError(404, 'not_found', 'No such message');
      }
      return facts;
    },
  };
}

export type ChannelAccessService = ReturnType<typeof channelAccessService>;
