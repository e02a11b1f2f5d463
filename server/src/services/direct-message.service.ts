import { directMessageMaxLength, type ChatMessage, type ChatPartner } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, UserRow } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { DirectMessagesRepository } from '../repositories/direct-messages.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import { toChatMessage, toChatPartner } from './records.js';

/** Most partners one chats list gets. */
export const PARTNERS_MAX = 200;
/** Most messages one conversation call hands over; a poll far behind gets the rest next time. */
export const CONVERSATION_PAGE_SIZE = 100;

export interface DirectMessageServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  directMessages: DirectMessagesRepository;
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
      return rows.map(toChatPartner);
    },

    /**
     * The conversation with `partnerId`, newest first: its newest page when `afterId` is null,
     * else the first page after that id, so a poll from the highest id it has seen misses
     * nothing and repeats nothing.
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
      return rows.map((row) => toChatMessage(row, userId));
    },

    async send(userId: number, draft: DirectMessageDraft): Promise<SendOutcome> {
      if (draft.text.trim() === '') {
        throw new ServiceError(400, 'bad_request', 'A message needs some text');
      }
      if ([...draft.text].length > directMessageMaxLength) {
        throw new ServiceError(
          400,
          'bad_request',
          `A message can have at most ${directMessageMaxLength} characters`,
        );
      }
      const sender = await users.findById(userId);
      if (!sender || draft.senderKey.trim() !== sender.user_uid) {
        throw new ServiceError(403, 'forbidden', 'Messages can only be sent from your own key');
      }
      const receiverKey = draft.receiverKey.trim();
      const receiver = receiverKey === '' ? undefined : await users.findByUid(receiverKey);
      // Nobody writes to themselves, and an account still signing up has no key to write to.
      if (!receiver || receiver.id === userId || receiver.status !== 'active')
        return { sent: false };

      const at = clock.now().toISOString();
      const messageId = await db.transaction().execute(async (trx) => {
        // Taken before the insert, so the ids of one conversation commit in the order given.
        const conversationId = await directMessages.lockConversation(userId, receiver.id, trx);
        const id = await directMessages.create(
          { senderId: userId, receiverId: receiver.id, text: draft.text, at },
          trx,
        );
        await directMessages.setNewestMessage(conversationId, id, trx);
        return id;
      });
      return { sent: true, messageId, receiver };
    },
  };
}

export type DirectMessageService = ReturnType<typeof directMessageService>;
