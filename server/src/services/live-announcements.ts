/*
 * Wraps services so that a finished change is also told to the live bus, and converts events to
 * and from the form a bus carries. Each wrapper first awaits the original call, so a call that
 * throws announces nothing, and then publishes in the background without holding up the answer.
 * `slimmed` and `expanded` are the two ends of a trip over a bus: one replaces a large record with
 * its id, the other reads the record again on arrival. Session endings take a separate path, a
 * plain callback instead of the bus.
 */
import type { Clock } from '../clock.js';
import type { LiveRepository } from '../repositories/live.repository.js';
import type { AccountDeletionService } from './account-deletion.service.js';
import type { BookingService } from './booking.service.js';
import type { ChannelAdminService } from './channel-admin.service.js';
import type { ChannelConsoleService } from './channel-console.service.js';
import type { ChannelSettingsService } from './channel-settings.service.js';
import type { CommentService } from './comment.service.js';
import type { DirectMessageService } from './direct-message.service.js';
import type { DiscoveryService } from './discovery.service.js';
import type { FeedService } from './feed.service.js';
import type { LiveBus, LiveEvent } from './live-events.js';
import { toChannelMessage, toChatMessage, toMessageComment } from './records.js';
import { hashToken, type SessionEnding, type SessionService } from './session.service.js';
import type { TrustNotices } from './trust-notices.js';
import type { WaitingListService } from './waiting-list.service.js';

/**
 * The services with at least one method that leads to an event. `withLiveAnnouncements` takes any
 * `S` that includes these, so further services in the same object pass through unchanged.
 */
export interface AnnouncedServices {
  channelConsole: ChannelConsoleService;
  bookings: BookingService;
  comments: CommentService;
  directMessages: DirectMessageService;
  discovery: DiscoveryService;
  feed: FeedService;
  waitingList: WaitingListService;
  channelSettings: ChannelSettingsService;
  channelAdmin: ChannelAdminService;
  accountDeletion: AccountDeletionService;
}

export interface LiveAnnouncementDeps {
  bus: LiveBus;
  live: LiveRepository;
  /** An announcement that could not be made: the change itself stands, so it is logged. */
  onError(error: unknown): void;
}

/**
 * The same services, each change announced once it has committed. The change is done and
 * answered whatever becomes of its announcement: a stream that misses one is caught up by the
 * polls, which stay the source of truth.
 */
export function withLiveAnnouncements<S extends AnnouncedServices>(
  services: S,
  { bus, live, onError }: LiveAnnouncementDeps,
): S {
  // Starts the work and returns at once. `make` runs inside the async function, so even a
  // synchronous throw from it ends in `onError` and not in the caller. Events go out one after
  // another in array order; if one publish fails, those after it are not sent.
  const announce = (make: () => Promise<LiveEvent[]> | LiveEvent[]) => {
    void (async () => {
      for (const event of await make()) await bus.publish(event);
    })().catch(onError);
  };
  const messageChannel = async (messageId: number) => live.channelOfMessage(messageId);
  // Reads the stock when the announcement is made, for changes whose own result doesn't give the
  // remaining quantity. A message that can't be found gives `quantity: null`.
  const stockOf = async (messageId: number, channelId: number): Promise<LiveEvent> => ({
    kind: 'stock',
    channelId,
    messageId,
    quantity: (await live.message(messageId))?.quantity ?? null,
  });
  const {
    channelConsole,
    bookings,
    comments,
    directMessages,
    discovery,
    feed,
    waitingList,
    channelSettings,
    channelAdmin,
    accountDeletion,
  } = services;

  // The spreads copy own properties only, so the services must be plain objects: methods on a
  // class prototype would be lost. Callers must use the returned object, as calls made on the
  // original services announce nothing.
  return {
    ...services,
    channelConsole: {
      ...channelConsole,
      async post(userId, request) {
        const message = await channelConsole.post(userId, request);
        announce(() => [{ kind: 'channel_message', channelId: message.channel_idk, message }]);
        return message;
      },
      async deleteMessage(userId, messageId) {
        // Looked up before the deletion, so the announcement doesn't depend on the message still
        // being found afterwards. With no channel found, the deletion still goes ahead but nothing
        // is announced.
        const where = await messageChannel(messageId);
        await channelConsole.deleteMessage(userId, messageId);
        if (where) {
          announce(() => [{ kind: 'message_deleted', channelId: where.channelId, messageId }]);
        }
      },
    },
    bookings: {
      ...bookings,
      async book(userId, messageId, quantity) {
        const left = await bookings.book(userId, messageId, quantity);
        // One booking makes two events: the hub sends `stock` to followers and owner, `booking` to
        // the owner alone. With 3 left after the booking, the first carries `quantity: 3` straight
        // from the call's result, with no second read.
        announce(async () => {
          const where = await messageChannel(messageId);
          if (!where) return [];
          return [
            { kind: 'stock', channelId: where.channelId, messageId, quantity: left },
            { kind: 'booking', channelId: where.channelId, messageId },
          ];
        });
        return left;
      },
      async decide(userId, messageId, bookerId, decision) {
        await bookings.decide(userId, messageId, bookerId, decision);
        // The decision's result isn't used here, so the stock is read afresh once the decision is
        // stored.
        announce(async () => {
          const where = await messageChannel(messageId);
          return where ? [await stockOf(messageId, where.channelId)] : [];
        });
      },
      async collect(userId, messageId, bookerId, code) {
        await bookings.collect(userId, messageId, bookerId, code);
        announce(async () => {
          const where = await messageChannel(messageId);
          return where ? [{ kind: 'booking', channelId: where.channelId, messageId }] : [];
        });
      },
    },
    comments: {
      ...comments,
      async add(userId, messageId, text) {
        await comments.add(userId, messageId, text);
        announce(async () => {
          // `add` gives no id back here, so the comment is found again as the user's newest on
          // this message. The three reads don't depend on each other and run together.
          const [where, row, blockedBy] = await Promise.all([
            messageChannel(messageId),
            live.newestCommentOf(userId, messageId),
            live.blockersOf(userId),
          ]);
          if (!where || !row) return [];
          // `blockedBy` is left out when nobody blocked the author, because spreading `false` adds
          // nothing. The record is the view of other readers; the hub sets `resp` to "true" for
          // the author's own streams.
          return [
            {
              kind: 'comment',
              channelId: where.channelId,
              messageId,
              commentId: row.id,
              authorId: userId,
              ...(blockedBy.length > 0 && { blockedBy }),
              comment: toMessageComment(row, 0),
            },
          ];
        });
      },
    },
    directMessages: {
      ...directMessages,
      async send(userId, draft) {
        const outcome = await directMessages.send(userId, draft);
        // A draft that was not sent has nothing to announce; its outcome goes back to the caller
        // as it is.
        if (outcome.sent) {
          announce(async () => {
            const row = await live.directMessage(outcome.messageId);
            if (!row) return [];
            // One event serves both sides: the message is built as the receiver sees it, and the
            // hub turns `rpl` to true for the sender's streams.
            return [
              {
                kind: 'direct_message',
                senderId: row.sender_id,
                receiverId: row.receiver_id,
                message: toChatMessage(row, row.receiver_id),
              },
            ];
          });
        }
        return outcome;
      },
    },
    discovery: {
      ...discovery,
      async follow(userId, channelId) {
        await discovery.follow(userId, channelId);
        // Open streams read their channels only once, when they open, so this event is what adds
        // the new channel to them.
        announce(() => [{ kind: 'followed', userId, channelId }]);
      },
    },
    feed: {
      ...feed,
      async leave(userId, channelId) {
        await feed.leave(userId, channelId);
        announce(() => [{ kind: 'unfollowed', userId, channelId }]);
      },
    },
    waitingList: {
      ...waitingList,
      async remove(userId, channelId, phone) {
        await waitingList.remove(userId, channelId, phone);
        // Only a phone number is at hand, not the member's user id, so this can't be an
        // `unfollowed` event. The hub asks the database which of the channel's listeners still
        // follow it.
        announce(() => [{ kind: 'audience_changed', channelId }]);
      },
    },
    channelSettings: {
      ...channelSettings,
      async delete(userId, channelId) {
        await channelSettings.delete(userId, channelId);
        announce(() => [{ kind: 'channel_gone', channelId }]);
      },
    },
    channelAdmin: {
      ...channelAdmin,
      async create(ownerId, request) {
        const channel = await channelAdmin.create(ownerId, request);
        // Lets the owner's streams that are already open hear of the new channel without
        // reconnecting.
        announce(() => [{ kind: 'owned', userId: ownerId, channelId: channel.channel_idk }]);
        return channel;
      },
    },
    accountDeletion: {
      ...accountDeletion,
      async deleteAccount(userId) {
        // Read before the account goes, while its channels can still be found by owner. An owner
        // of channels 4 and 9 gives two `channel_gone` events; an owner of none gives an empty
        // list and nothing is published.
        const owned = await live.channelIdsOwnedBy(userId);
        await accountDeletion.deleteAccount(userId);
        announce(() => owned.map((channelId): LiveEvent => ({ kind: 'channel_gone', channelId })));
      },
    },
  };
}

/**
 * An event small enough for every bus: the big records (a long post, comment or direct
 * message) travel by id and are read again where they arrive.
 */
/**
 * The same notices, with each release of bookings also announced as the offer's new stock:
 * a release happens inside a read, where no other announcement is made.
 */
export function announcingReleases(
  notices: TrustNotices,
  { bus, live, onError }: LiveAnnouncementDeps,
): TrustNotices {
  return {
    ...notices,
    // Stays synchronous like the method it replaces: the original notice goes first, and the stock
    // events follow in the background.
    bookingsReleased(released) {
      notices.bookingsReleased(released);
      void (async () => {
        // Several bookings of one offer need one event: releases on messages 7, 7 and 9 publish
        // stock for 7 and for 9. An offer whose channel isn't found is skipped and the loop goes
        // on, but an error ends it and goes to `onError`.
        for (const messageId of new Set(released.map((booking) => booking.messageId))) {
          const [where, message] = await Promise.all([
            live.channelOfMessage(messageId),
            live.message(messageId),
          ]);
          if (!where) continue;
          const quantity = message?.quantity ?? null;
          await bus.publish({ kind: 'stock', channelId: where.channelId, messageId, quantity });
        }
      })().catch(onError);
    },
  };
}

/**
 * What travels over a bus: the whole event, or for the three kinds with large records just the ids
 * needed to rebuild it.
 */
export type BusPayload =
  | { event: LiveEvent }
  | { byId: 'channel_message'; messageId: number }
  | { byId: 'comment'; commentId: number; channelId: number; messageId: number; authorId: number }
  | { byId: 'direct_message'; messageId: number };

/**
 * Null means the kind has no by-id form, as with `stock`, which holds only numbers.
 */
export function slimmed(event: LiveEvent): BusPayload | null {
  switch (event.kind) {
    case 'channel_message':
      return { byId: 'channel_message', messageId: event.message.message_id };
    case 'comment':
      // The channel, message and author ids travel along because `expanded` takes them from the
      // payload and only the comment's text record from the row.
      return {
        byId: 'comment',
        commentId: event.commentId,
        channelId: event.channelId,
        messageId: event.messageId,
        authorId: event.authorId,
      };
    case 'direct_message':
      return { byId: 'direct_message', messageId: event.message.id };
    default:
      return null;
  }
}

/** The event a payload stands for; null when its record is gone meanwhile. */
export async function expanded(
  payload: BusPayload,
  live: LiveRepository,
  clock: Clock,
): Promise<LiveEvent | null> {
  // A whole event needs no read and comes back as it was published.
  if ('event' in payload) return payload.event;
  switch (payload.byId) {
    case 'channel_message': {
      // The record is read on arrival, so it shows the message as it stands then, not as it was
      // when announced. The channel comes from the row, which is why the payload carries the
      // message id alone.
      const row = await live.message(payload.messageId);
      return row
        ? {
            kind: 'channel_message',
            channelId: row.channel_id,
            message: toChannelMessage(row, clock.now()),
          }
        : null;
    }
    case 'comment': {
      const row = await live.comment(payload.commentId);
      return row ? { kind: 'comment', ...payload, comment: toMessageComment(row, 0) } : null;
    }
    case 'direct_message': {
      const row = await live.directMessage(payload.messageId);
      return row
        ? {
            kind: 'direct_message',
            senderId: row.sender_id,
            receiverId: row.receiver_id,
            message: toChatMessage(row, row.receiver_id),
          }
        : null;
    }
  }
}

/**
 * Sessions whose endings reach this process's streams at once (other processes hear of them
 * through the session-end announcements): a sign-out ends that session's streams, and a new
 * sign-in or an account's end has each of the user's streams' sessions checked again.
 */
export function withSessionAnnouncements<S extends SessionService>(
  sessions: S,
  ended: (ending: SessionEnding) => void,
): S {
  // `ended` is called only after the session change has succeeded, so a check it sets off sees the
  // new state. It runs inside the call, so it should return quickly and not throw.
  return {
    ...sessions,
    async create(userId, deviceId, deviceLabel) {
      const issued = await sessions.create(userId, deviceId, deviceLabel);
      // Names the user and not a token, since a new sign-in may have ended other sessions whose
      // tokens aren't known here.
      ended({ userId });
      return issued;
    },
    async end(token) {
      await sessions.end(token);
      // Streams are kept by token hash, not by token, so the hash is what finds them.
      ended({ tokenHash: hashToken(token) });
    },
    async endAllOf(userId) {
      await sessions.endAllOf(userId);
      ended({ userId });
    },
  };
}
