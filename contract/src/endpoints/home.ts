/*
 * Declares two calls made as the session's user: one reads the home list, one answers without
 * records.
 */
import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Id, SubscribedChannel } from '../records.js';

/**
 * `id` is the user's, not a channel's.
 */
export const channelnotifications = endpoint({
  name: 'channelnotifications',
  request: Type.Object({ id: Id }),
  response: Type.Array(SubscribedChannel),
  actingUser: ['id'],
});

/**
 * Only `user_idk` must match the session.
 */
export const readMessage = endpoint({
  name: 'readMessage',
  request: Type.Object({ user_idk: Id, channel_idk: Id }),
  response: Type.Literal('updated'),
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});
