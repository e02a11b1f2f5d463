import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { Done, Id, MessageComment } from '../records.js';

/** Longest comment the server keeps, in characters. */
const commentMaxLength = 2000;

/** A message's thread, oldest first, with `resp` relative to `user_idk`. */
export const messageComments = endpoint({
  name: 'message-comments',
  request: Type.Object({ notification_idk: Id, user_idk: Id }),
  response: Type.Array(MessageComment),
  actingUser: ['user_idk'],
});

/** Adds a comment; blank text or more than 2,000 characters is refused (400). */
export const comments = endpoint({
  name: 'comments',
  request: Type.Object({
    user_idk: Id,
    notification_idk: Id,
    comments: Text(commentMaxLength),
  }),
  response: Done,
  actingUser: ['user_idk'],
});
