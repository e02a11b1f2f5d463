import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { Channel, Done, Id } from '../records.js';

/** Longest search text taken, in characters; no name comes near it. */
const searchTextMaxLength = 100;

/**
 * At most 50 channels worth showing to the user: private channels that invited the user's phone
 * first, then the most followed channels, newest first among equals. Channels the user already
 * follows or owns are left out.
 */
export const getChannels = endpoint({
  name: 'getChannels',
  request: Type.Object({ id: Id }),
  response: Type.Array(Channel),
  actingUser: ['id'],
});

/**
 * At most 50 channels whose name, type or city matches `val`, ignoring case and accents: one or
 * two characters match the start of a word, three or more anywhere. Names starting with the
 * text come first, then other name matches, then type and city matches; the most followed first
 * within each. A blank `val` answers as "getChannels" does. A private channel is listed only to
 * its owner, its followers and the phones it invited.
 */
export const searchChannels = endpoint({
  name: 'searchChannels',
  request: Type.Object({ val: Text(searchTextMaxLength), id: Id }),
  response: Type.Array(Channel),
  actingUser: ['id'],
});

/**
 * The user follows the channel. Following again changes nothing; one's own channel may be
 * followed. A private channel answers 403 to anyone but its owner, its followers and the
 * phones on its waiting list; an unknown channel answers 404.
 */
export const subscribedchannel = endpoint({
  name: 'subscribedchannel',
  request: Type.Object({ user_idk: Id, channel_idk: Id }),
  response: Done,
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});
