import type { PushNotices } from './push-notices.js';
import {
  maxQuantity as MAX_QUANTITY,
  maxValidityDays as MAX_VALIDITY_DAYS,
  type ChannelMessage,
  type EndpointByName,
  type RequestOf,
} from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import { isPictureName } from '../pictures/picture-name.js';
import type { PictureService } from './picture.service.js';
import type { BookingsRepository } from '../repositories/bookings.repository.js';
import type { CommentsRepository } from '../repositories/comments.repository.js';
import type { MessagesRepository } from '../repositories/messages.repository.js';
import type { PictureReferencesRepository } from '../repositories/picture-references.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import { toChannelMessage } from './records.js';
import { isBlank } from './typed-text.js';
import { noOfferReleases, type OfferReleases } from './booking.service.js';

export type NewMessageRequest = RequestOf<EndpointByName<'create_channel_notification_send'>>;

/** How many of its newest messages the console shows. */
export const CONSOLE_PAGE_SIZE = 200;
const HOUR_MS = 60 * 60 * 1000;

export interface ChannelConsoleDeps {
  db: Kysely<Database>;
  clock: Clock;
  access: ChannelAccessService;
  messages: MessagesRepository;
  comments: CommentsRepository;
  bookings: BookingsRepository;
  pictureReferences: PictureReferencesRepository;
  rowLocks: RowLocksRepository;
  pictures: Pick<PictureService, 'release' | 'checkNamedBy'>;
  /** Messages one channel may get in any hour. */
  messagesPerChannelPerHour: number;
  /** Told when a deleted message's picture could not be removed from the store. */
  onPictureFailure?: (name: string, error: unknown) => void;
  /** Followers hear of new messages. */
  notices?: PushNotices;
  /** An ended offer on the console's page gives its pending bookings back first. */
  releases?: OfferReleases;
}

function ownersOnly(what: string): ServiceError {
  return new ServiceError(403, 'forbidden', `Only the channel's owner can ${what}`);
}

/** The stock a message offers: a whole number from 1, or null for none ("" or absent). */
export function offeredQuantity(quantity: NewMessageRequest['quantity']): number | null {
  if (quantity === undefined || quantity === null || quantity === '') return null;
  const value = typeof quantity === 'number' ? quantity : Number(quantity);
  if (!Number.isInteger(value) || value < 1 || value > MAX_QUANTITY) {
    throw new ServiceError(
      400,
      'bad_request',
      `quantity must be a whole number from 1 to ${MAX_QUANTITY}, or empty for no stock`,
    );
  }
  return value;
}

/** Days a message is valid for: 0 to 365, or null when none was given. */
export function validityDays(days: NewMessageRequest['validity_days']): number | null {
  if (days === undefined || days === null) return null;
  if (!Number.isInteger(days) || days < 0 || days > MAX_VALIDITY_DAYS) {
    throw new ServiceError(
      400,
      'bad_request',
      `validity_days must be a whole number of days from 0 to ${MAX_VALIDITY_DAYS}: the end date can't be before the start date`,
    );
  }
  return days;
}

function emptyAsNull<T extends string>(value: T | '' | null | undefined): T | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The owner's console of one channel: its messages, posting, deleting. */
export function channelConsoleService({
  db,
  clock,
  access,
  messages,
  comments,
  bookings,
  pictureReferences,
  rowLocks,
  pictures,
  messagesPerChannelPerHour,
  onPictureFailure,
  notices,
  releases = noOfferReleases,
}: ChannelConsoleDeps) {
  async function ownChannel(userId: number, channelId: number, what: string): Promise<void> {
    const facts = await access.channel(userId, channelId);
    if (facts.ownerId !== userId) throw ownersOnly(what);
  }

  return {
    /** The channel's newest messages, oldest first, for its owner. */
    async consoleMessages(userId: number, channelId: number): Promise<ChannelMessage[]> {
      await ownChannel(userId, channelId, "read the channel's console");
      const rows = await releases.onPage(await messages.newestPage(channelId, CONSOLE_PAGE_SIZE));
      const now = clock.now();
      return rows.map((row) => toChannelMessage(row, now));
    },

    /**
     * Posts a message. The creation time is the server's own, never the sender's: every feed
     * labels messages by it and works out their validity from it.
     */
    async post(userId: number, request: NewMessageRequest): Promise<ChannelMessage> {
      const quantity = offeredQuantity(request.quantity);
      const days = validityDays(request.validity_days);
      const images = emptyAsNull(request.images);
      // A message with nothing to show would be an empty card in every follower's feed.
      if (images === null && isBlank(request.text_msg ?? '')) {
        throw new ServiceError(400, 'bad_request', 'A message needs a text or a picture');
      }
      // Checked where it is written, so a channel deleted meanwhile answers 404.
      const row = await db.transaction().execute(async (trx) => {
        const facts = await access.channelForWrite(userId, request.channel_idk, trx);
        if (facts.ownerId !== userId) throw ownersOnly('post to the channel');
        await pictures.checkNamedBy(userId, images, trx);
        const hourAgo = new Date(clock.now().getTime() - HOUR_MS).toISOString();
        const lastHour = await messages.countNewestSince(
          request.channel_idk,
          hourAgo,
          messagesPerChannelPerHour,
          trx,
        );
        if (lastHour >= messagesPerChannelPerHour) {
          throw new ServiceError(
            429,
            'message_limit',
            `This channel got ${messagesPerChannelPerHour} messages in the last hour, the most allowed; try again later`,
          );
        }
        const created = await messages.create(
          {
            channel_id: request.channel_idk,
            text_msg: request.text_msg ?? null,
            images,
            quantity,
            qty_volume: quantity === null ? null : emptyAsNull(request.qty_volume),
            validity_days: days,
            start_time: emptyAsNull(request.start_time),
            end_time: emptyAsNull(request.end_time),
            created_at: clock.now().toISOString(),
          },
          trx,
        );
        await notices?.channelMessage(trx, created, userId);
        return created;
      });
      notices?.wake();
      return toChannelMessage(row, clock.now());
    },

    /**
     * Deletes the message with its comments and bookings in one transaction. Its picture goes
     * too when the owner uploaded it and no message, channel or user still names it: pictures
     * are shared by name, and one message's picture may be another's.
     */
    async deleteMessage(userId: number, messageId: number): Promise<void> {
      const facts = await access.message(userId, messageId);
      if (facts.ownerId !== userId) throw ownersOnly('delete its messages');
      const released = await db.transaction().execute(async (trx) => {
        // Locked before its bookings and comments go, as a channel's deletion does.
        if (!(await rowLocks.message(messageId, 'remove', trx))) return null;
        const message = await messages.findById(messageId, trx);
        if (!message) return null; // deleted meanwhile by another request
        await bookings.deleteForMessage(messageId, trx);
        await comments.deleteForMessage(messageId, trx);
        await messages.delete(messageId, trx);
        const name = message.images;
        if (!isPictureName(name) || (await pictureReferences.isReferenced(name, trx))) return null;
        return { name, removeBytes: await pictures.release(userId, name, trx) };
      });
      if (!released) return;
      // Stray bytes are no broken message, so a failure here is only told.
      await released.removeBytes().catch((error) => onPictureFailure?.(released.name, error));
    },
  };
}

export type ChannelConsoleService = ReturnType<typeof channelConsoleService>;
