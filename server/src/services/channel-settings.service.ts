import type { Channel } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/constraint-errors.js';
import type { ChannelUpdate, Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { PictureService } from './picture.service.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import {
  deleteChannelsInTransaction,
  removeReleasedPictures,
  type ChannelDeletionRepositories,
  type PictureRemovalDeps,
} from './channel-deletion.js';
import type { ChannelListCache } from './channel-list-cache.js';
import { toChannel } from './records.js';
import { isBlank } from './typed-text.js';

export interface ChannelSettingsDeps extends ChannelDeletionRepositories, PictureRemovalDeps {
  db: Kysely<Database>;
  access: ChannelAccessService;
  channels: ChannelsRepository;
  pictures: Pick<PictureService, 'checkNamedBy'>;
  /** Shared channel lists (search, suggestions): every change here clears them. */
  shared?: Pick<ChannelListCache, 'clear'>;
}

/** What "update-channel-appkey" answers when another channel holds the key in any case. */
export const KEY_TAKEN = 'app key already exists';

/** The owner's settings of one channel: its record, name, type, description, picture, key. */
export function channelSettingsService(deps: ChannelSettingsDeps) {
  const { db, access, channels, pictures, pictureReferences, pictureOwners, shared } = deps;

  async function change(
    userId: number,
    channelId: number,
    what: string,
    fields: ChannelUpdate,
  ): Promise<Channel> {
    await access.owned(userId, channelId, what);
    const row = await channels.update(channelId, fields);
    if (!row) throw new ServiceError(404, 'not_found', 'No such channel');
    shared?.clear();
    return toChannel(row);
  }

  return {
    async info(userId: number, channelId: number): Promise<Channel[]> {
      await access.owned(userId, channelId, 'read its settings');
      const row = await channels.findById(channelId);
      return row ? [toChannel(row)] : [];
    },

    /** Lists and search show channels by name, so a blank one is refused. */
    async rename(userId: number, channelId: number, name: string): Promise<Channel> {
      if (isBlank(name)) throw new ServiceError(400, 'bad_request', 'Give the channel a name');
      return change(userId, channelId, 'rename it', { channel_name: name });
    },

    async setType(userId: number, channelId: number, type: string): Promise<Channel> {
      return change(userId, channelId, 'change its type', { channel_type: type });
    },

    async setDescription(userId: number, channelId: number, text: string): Promise<Channel> {
      return change(userId, channelId, 'change its description', { channel_description: text });
    },

    /**
     * Records the channel's picture, one the owner uploaded. A picture it no longer names is
     * released as a deleted channel's would be: when the owner uploaded it and nothing else
     * names it.
     */
    async setPicture(userId: number, channelId: number, name: string): Promise<Channel> {
      await access.owned(userId, channelId, 'change its picture');
      await pictures.checkNamedBy(userId, name);
      const { row, released } = await db.transaction().execute(async (trx) => {
        const before = await channels.findById(channelId, trx);
        const row = await channels.update(channelId, { channel_avatar: name }, trx);
        if (!before || !row) throw new ServiceError(404, 'not_found', 'No such channel');
        const old = before.channel_avatar;
        const released: string[] = [];
        if (old !== null && old !== name && !(await pictureReferences.isReferenced(old, trx))) {
          if ((await pictureOwners.findByName(old, trx))?.ownerId === userId) {
            await pictureOwners.delete(old, trx);
            released.push(old);
          }
        }
        return { row, released };
      });
      shared?.clear();
      await removeReleasedPictures(deps, released);
      return toChannel(row);
    },

    /**
     * Gives the channel the key. The folded-key unique index (the only one a key change can
     * break) decides between two owners taking one key at once; checking first and writing
     * after would let both through.
     */
    async setKey(
      userId: number,
      channelId: number,
      key: string,
    ): Promise<'updated' | typeof KEY_TAKEN> {
      await access.owned(userId, channelId, 'change its key');
      try {
        const row = await channels.update(channelId, { channel_uid: key });
        shared?.clear();
        if (!row) throw new ServiceError(404, 'not_found', 'No such channel');
        return 'updated';
      } catch (error) {
        if (isUniqueViolation(error)) return KEY_TAKEN;
        throw error;
      }
    },

    /** Deletes the channel and everything in it at once; its released pictures after. */
    async delete(userId: number, channelId: number): Promise<void> {
      await access.owned(userId, channelId, 'delete it');
      const released = await db
        .transaction()
        .execute((trx) => deleteChannelsInTransaction(trx, deps, [channelId]));
      shared?.clear();
      await removeReleasedPictures(deps, released);
    },
  };
}

export type ChannelSettingsService = ReturnType<typeof channelSettingsService>;
