import { ServiceError } from '../errors.js';
import type {
  ChannelAccessFacts,
  ChannelAccessRepository,
  MessageAccessFacts,
} from '../repositories/channel-access.repository.js';

/**
 * Who may read a channel's messages and comments, comment and book: anyone signed in on a
 * public channel; on a private one its owner, its followers and the users whose phone it has
 * invited.
 */
export function mayUseChannel(facts: ChannelAccessFacts, userId: number): boolean {
  return !facts.isPrivate || facts.ownerId === userId || facts.follows || facts.invited;
}

export interface ChannelAccessDeps {
  channelAccess: ChannelAccessRepository;
}

/**
 * The access check every channel and message call makes first. A channel the user may not
 * use answers exactly as one that does not exist, so ids of private channels can't be probed.
 */
export function channelAccessService({ channelAccess }: ChannelAccessDeps) {
  return {
    async channel(userId: number, channelId: number): Promise<ChannelAccessFacts> {
      const facts = await channelAccess.forChannel(userId, channelId);
      if (!facts || !mayUseChannel(facts, userId)) {
        throw new ServiceError(404, 'not_found', 'No such channel');
      }
      return facts;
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
