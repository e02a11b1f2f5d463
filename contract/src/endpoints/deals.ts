import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { Channel, Deal, DealFeedMessage, Id, NearbyDeal } from '../records.js';

/** The newest 50 messages of the channels the user follows, newest first. */
export const getAllSubscribedMessages = endpoint({
  name: 'get-all-subscribed-messages',
  request: Type.Object({ user_id: Id }),
  response: Type.Array(Deal),
  actingUser: ['user_id'],
});

/**
 * At most 10 channels to suggest: public ones (and private ones that invited the user's phone)
 * that the user neither follows nor owns, the most followed first, then the most recently
 * active.
 */
export const getPriorityChannels = endpoint({
  name: 'get-priority-channels',
  request: Type.Object({ user_id: Id }),
  response: Type.Array(Channel),
  actingUser: ['user_id'],
});

/** How many channels the user follows. */
export const getSubscribedChannelCnt = endpoint({
  name: 'get-subscribed-channel-cnt',
  request: Type.Object({ id: Id }),
  response: Type.Integer(),
  actingUser: ['id'],
});

/**
 * The newest message of each channel within the server's radius of the position (at most 50
 * channels), nearest first, then the newest among equally near ones. `pincode` is only a hint
 * and may be anything short; the coordinates decide. The position is not stored.
 */
export const getNearbyChannels = endpoint({
  name: 'get-nearby-channels',
  request: Type.Object({
    user_id: Id,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    pincode: Type.Optional(Text(100, { examples: [' 560001'] })),
  }),
  response: Type.Array(NearbyDeal),
  actingUser: ['user_id'],
});

/**
 * The channel's newest 20 messages, oldest first, each with `subs`: whether the user follows
 * the channel. `type` ("local" when opened from the nearby deals) changes nothing in the
 * answer. A channel the user may not see answers 404.
 */
export const getAllMessages = endpoint({
  name: 'get-all-messages',
  request: Type.Object({
    channel_id: Id,
    type: Type.Optional(Text(20, { examples: ['local'] })),
  }),
  response: Type.Array(DealFeedMessage),
  actingUser: [],
  refusals: { not_found: 404 },
});
