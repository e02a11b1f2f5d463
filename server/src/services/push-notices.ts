import { pushUrl } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { PushRepository } from '../repositories/push.repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a push about something without an end of its own stays worth delivering. */
export const PUSH_LIFETIME_MS = 4 * DAY_MS;

/** The longest text a notification shows; the app has the whole of it. */
const BODY_MAX = 200;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= BODY_MAX ? flat : `${chars.slice(0, BODY_MAX - 1).join('')}…`;
}

export interface PushNoticesDeps {
  clock: Clock;
  push: PushRepository;
  /** Tells the sender there is news; called once the transaction has committed. */
  wake: () => void;
}

/** The message's end, or the general lifetime when it has none or that comes first. */
function endOf(
  now: Date,
  message: { created_at: string; validity_days: number | null } | null,
): string {
  const general = now.getTime() + PUSH_LIFETIME_MS;
  if (!message || message.validity_days === null) return new Date(general).toISOString();
  const ends = Date.parse(message.created_at) + message.validity_days * DAY_MS;
  return new Date(Math.min(ends, general)).toISOString();
}

/**
 * The pushes the services queue, each in the transaction of what it tells of, so what is
 * committed is pushed and what is rolled back is not. `wake` goes after the commit.
 */
export function pushNotices({ clock, push, wake }: PushNoticesDeps) {
  /** A push about the booker's own booking, opening their bookings; it lives as long as `lives`. */
  async function toBooker(
    trx: Kysely<Database>,
    messageId: number,
    bookerId: number,
    body: string,
    lives: 'offer' | 'general',
  ): Promise<void> {
    const facts = await push.messageFacts(messageId, bookerId, trx);
    if (!facts) return;
    const now = clock.now();
    await push.enqueue(
      {
        userId: bookerId,
        followersOf: null,
        exceptUserId: null,
        title: facts.channelName,
        body,
        channelId: facts.channelId,
        messageId,
        url: pushUrl({ open: 'my-bookings' }),
        topic: `d${facts.channelId}`,
        expiresAt: endOf(now, lives === 'offer' ? facts : null),
        at: now.toISOString(),
      },
      trx,
    );
  }

  return {
    wake,

    /**
     * A new message, to the channel's unmuted followers but its author. A private channel's
     * notification names the channel and never carries the text: a lock screen is seen by
     * others.
     */
    async channelMessage(
      trx: Kysely<Database>,
      message: {
        id: number;
        channel_id: number;
        text_msg: string | null;
        created_at: string;
        validity_days: number | null;
      },
      authorId: number,
    ): Promise<void> {
      const channel = await push.channelFacts(message.channel_id, trx);
      if (!channel) return;
      const text = clip(message.text_msg ?? '');
      const now = clock.now();
      await push.enqueue(
        {
          userId: null,
          followersOf: message.channel_id,
          exceptUserId: authorId,
          title: channel.name,
          body: channel.isPrivate
            ? `New message in ${channel.name}`
            : text === ''
              ? 'New picture'
              : text,
          channelId: message.channel_id,
          messageId: message.id,
          url: pushUrl({ open: 'feed', channel_id: message.channel_id }),
          topic: `c${message.channel_id}`,
          expiresAt: endOf(now, message),
          at: now.toISOString(),
        },
        trx,
      );
    },

    /** To the channel's owner: a booking of the message was made, changed or withdrawn. */
    async bookingChanged(
      trx: Kysely<Database>,
      messageId: number,
      bookerId: number,
      quantity: number,
    ): Promise<void> {
      const facts = await push.messageFacts(messageId, bookerId, trx);
      if (!facts || facts.ownerId === bookerId) return;
      const unit = facts.unit ? ` ${facts.unit}` : '';
      const who = facts.userName ?? 'A follower';
      const now = clock.now();
      await push.enqueue(
        {
          userId: facts.ownerId,
          followersOf: null,
          exceptUserId: null,
          title: facts.channelName,
          body:
            quantity === 0 ? `${who} withdrew their booking` : `${who} booked ${quantity}${unit}`,
          channelId: facts.channelId,
          messageId,
          url: pushUrl({ open: 'bookings', channel_id: facts.channelId, message_id: messageId }),
          topic: `b${facts.channelId}`,
          expiresAt: endOf(now, facts),
          at: now.toISOString(),
        },
        trx,
      );
    },

    /** To the booker: the owner confirmed or rejected their booking. */
    async bookingDecided(
      trx: Kysely<Database>,
      messageId: number,
      bookerId: number,
      decision: 'confirmed' | 'rejected',
    ): Promise<void> {
      await toBooker(trx, messageId, bookerId, `Your booking was ${decision}`, 'offer');
    },

    /**
     * To the booker: their booking, never confirmed, went back to the stock when the offer
     * ended. The offer is over, so the push lives the general lifetime, not the offer's.
     */
    async bookingReleased(trx: Kysely<Database>, messageId: number, bookerId: number) {
      await toBooker(trx, messageId, bookerId, 'Expired \u2014 not confirmed', 'general');
    },

    /**
     * To the suspended account's devices, called before its sessions are deleted in the same
     * transaction: each delivery keeps the address, as the subscriptions go with the
     * sessions. It opens nothing but the start page, where signing in says the rest.
     */
    async accountSuspended(trx: Kysely<Database>, userId: number): Promise<void> {
      const now = clock.now();
      await push.enqueueToDevicesNow(
        {
          userId,
          followersOf: null,
          exceptUserId: null,
          title: 'Account suspended',
          body: 'Your account was suspended; contact support to have it looked at',
          channelId: null,
          messageId: null,
          url: '/',
          topic: `s${userId}`,
          expiresAt: endOf(now, null),
          at: now.toISOString(),
        },
        trx,
      );
    },

    /** To the receiver of a direct message. */
    async directMessage(
      trx: Kysely<Database>,
      message: {
        id: number;
        senderId: number;
        senderName: string;
        receiverId: number;
        text: string;
      },
    ): Promise<void> {
      const now = clock.now();
      await push.enqueue(
        {
          userId: message.receiverId,
          followersOf: null,
          exceptUserId: null,
          title: message.senderName,
          body: clip(message.text),
          channelId: null,
          messageId: message.id,
          url: pushUrl({ open: 'conversation', user_id: message.senderId }),
          topic: `u${message.senderId}`,
          expiresAt: endOf(now, null),
          at: now.toISOString(),
        },
        trx,
      );
    },
  };
}

export type PushNotices = ReturnType<typeof pushNotices>;
