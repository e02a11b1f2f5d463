import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { Done, Id, MessageComment } from '../records.js';
import { commentMaxLength } from '../limits.js';

/** A message's thread, oldest first, with `resp` relative to `user_idk`. */
export const messageComments = endpoint({
  name: 'message-comments',
  request: Type.Object({ notification_idk: Id, user_idk: Id }),
  response: Type.Array(MessageComment),
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});

/** Adds a comment; blank text or more than 2,000 characters is refused (400). */
export const comments = endpoint({
  name: 'comments',
  request: Type.Object({
    user_idk: Id,
    notification_idk: Id,
    comments: Text(commentMaxLength, {
      nonBlank: 'A comment needs some text',
      errorMessage: { maxLength: `A comment can have at most ${commentMaxLength} characters` },
    }),
  }),
  response: Done,
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});
