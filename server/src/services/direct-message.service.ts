import type { PushNotices } from './push-notices.js';
import { directMessageMaxLength, type ChatMessage, type ChatPartner } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, UserRow } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { DirectMessagesRepository } from '../repositories/direct-messages.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { TrustRepository } from '../repositories/trust.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import { accountGone } from './channel-access.service.js';
import { toChatMessage, toChatPartner } from './records.js';
import { characterCount, isBlank } from './typed-text.js';

/** Most partners one chats list gets. */
export const PARTNERS_MAX = 200;
/** Most messages one conversation call hands over; a poll far behind gets the rest next time. */
export const CONVERSATION_PAGE_SIZE = 100;

export interface DirectMessageServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  directMessages: DirectMessagesRepository;
  rowLocks: RowLocksRepository;
  /** The receiver hears of a new message. */
  notices?: PushNotices;
  trust: TrustRepository;
}

export interface DirectMessageDraft {
  /** The key the app names as the sender; it must be the session user's own. */
  senderKey: string;
  receiverKey: string;
  text: string;
}

/** A send's outcome: no other user has the key, or the stored message and its receiver. */
export type SendOutcome = { sent: false } | { sent: true; messageId: number; receiver: UserRow };

/**
 * Direct messages between users. The acting user is always the session user: the app's sender
 * fields are checked against it, never taken from the request. Messages are kept between user
 * ids; a key only finds the receiver at the moment of sending.
 */
export function directMessageService({
  db,
  clock,
  users,
  directMessages,
  rowLocks,
  notices,
  trust,
}: DirectMessageServiceDeps) {
  return {
    /**
     * The people the user writes with, most recent first. `onlyIds` (the ids a device
     * remembers) narrows the list to those of them: an id of anyone else is left out.
     */
    async partners(userId: number, onlyIds?: readonly number[]): Promise<ChatPartner[]> {
      const rows = await directMessages.partners(
        userId,
        PARTNERS_MAX,
        onlyIds?.slice(0, PARTNERS_MAX),
      );
      return rows.map((row) => toChatPartner(row, userId));
    },

    /**
     * The conversation with `partnerId`, newest first: its newest page when `afterId` is null,
     * else the first page after that id, so a poll from the highest id it has seen misses
     * nothing and repeats nothing. What it hands over counts as read from then on.
     */
    async conversation(
      userId: number,
      partnerId: number,
      afterId: number | null,
    ): Promise<ChatMessage[]> {
      // The usual poll finds nothing new: one lookup on the pair's row answers it.
      if (afterId !== null && (await directMessages.newestMessageId(userId, partnerId)) <= afterId)
        return [];
      const rows =
        afterId === null
          ? await directMessages.newest(userId, partnerId, CONVERSATION_PAGE_SIZE)
          : (
              await directMessages.after(userId, partnerId, afterId, CONVERSATION_PAGE_SIZE)
            ).reverse();
      if (rows.length > 0) await directMessages.markRead(userId, partnerId, rows[0].id);
      return rows.map((row) => toChatMessage(row, userId));
    },

    async send(userId: number, draft: DirectMessageDraft): Promise<SendOutcome> {
      if (isBlank(draft.text)) {
        throw new ServiceError(400, 'bad_request', 'A message needs some text');
      }
      if (characterCount(draft.text) > directMessageMaxLength) {
        throw new ServiceError(
          400,
          'bad_request',
          `A message can have at most ${directMessageMaxLength} characters`,
        );
      }
      const sender = await users.findById(userId);
      // Keys are one whatever their case, as the unique index over the folded key holds them.
      if (!sender || draft.senderKey.trim().toLowerCase() !== sender.user_uid.toLowerCase()) {
        throw new ServiceError(403, 'forbidden', 'Messages can only be sent from your own key');
      }
      const receiverKey = draft.receiverKey.trim();
      const receiver = receiverKey === '' ? undefined : await users.findByUid(receiverKey);
      // Nobody writes to themselves, and an account still signing up has no key to write to.
      if (!receiver || receiver.id === userId || receiver.status !== 'active')
        return { sent: false };

      const at = clock.now().toISOString();
      const messageId = await db.transaction().execute(async (trx) => {
        // Both accounts first, as an account's deletion locks its own: a receiver deleted
        // meanwhile has no key any more, and one being deleted is waited for.
        const present = await rowLocks.users([userId, receiver.id], 'keep', trx);
        if (!present.includes(userId)) throw accountGone();
        if (!present.includes(receiver.id)) return null;
        // Whichever side blocked, the same answer: a block can't be told from the other end.
        if (await trust.blockedEitherWay(userId, receiver.id, trx)) {
          throw new ServiceError(
            403,
            'blocked',
            "Messages between you and this user can't be sent",
          );
        }
        // Taken before the insert, so the ids of one conversation commit in the order given.
        const conversationId = await directMessages.lockConversation(userId, receiver.id, trx);
        const id = await directMessages.create(
          { senderId: userId, receiverId: receiver.id, text: draft.text, at },
          trx,
        );
        await directMessages.setNewestMessage(conversationId, id, trx);
        await notices?.directMessage(trx, {
          id,
          senderId: userId,
          senderName: sender.username,
          receiverId: receiver.id,
          text: draft.text,
        });
        return id;
      });
      if (messageId !== null) notices?.wake();
      return messageId === null ? { sent: false } : { sent: true, messageId, receiver };
    },
  };
}

export type DirectMessageService = ReturnType<typeof directMessageService>;
