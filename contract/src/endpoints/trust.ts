import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { BlockedUser, Done, Id } from '../records.js';
import { reportNoteMaxLength } from '../limits.js';

// Only endpoints are exported from an area file: the contract's table is built from them.

/** A user's key as typed or read from a conversation; an unknown one answers 404. */
const UserKey = Text(100, { examples: ['user-key'] });

/**
 * Tells the operators that a channel, a message, a comment or a user (by id) breaks the rules.
 * One report per reporter and target: a repeat answers "reported" and changes nothing. At most
 * 20 reports a day per user (429 `too_many_reports`). A target the reporter can't see, or
 * the reporter's own channel, message, comment or account, answers 404. A channel reported by
 * enough different people leaves search, suggestions, nearby and the deals board until an
 * operator decides; its followers keep it.
 */
export const report = endpoint({
  name: 'report',
  request: Type.Object({
    target: Type.Union([
      Type.Literal('channel'),
      Type.Literal('message'),
      Type.Literal('comment'),
      Type.Literal('user'),
    ]),
    id: Id,
    reason: Type.Union([
      Type.Literal('spam'),
      Type.Literal('scam'),
      Type.Literal('offensive'),
      Type.Literal('other'),
    ]),
    note: Type.Optional(
      Text(reportNoteMaxLength, {
        errorMessage: {
          maxLength: `A note can have at most ${reportNoteMaxLength} characters`,
        },
      }),
    ),
  }),
  response: Type.Literal('reported'),
  actingUser: [],
  refusals: { not_found: 404, too_many_reports: 429 },
});

/**
 * Blocks (`blocked` true) or unblocks someone, named by their key or by a comment of theirs
 * (`comment_id`, for the comment's menu, where the key is not shown). Direct messages between
 * the two are then refused both ways with the same `blocked` answer, the blocked person's
 * comments are hidden from the blocker, and they leave the blocker's chats list. Repeating
 * changes nothing; one's own key, an unknown key or a comment the user can't see answer 404.
 */
export const blockUser = endpoint({
  name: 'block-user',
  request: Type.Object(
    {
      user_uid: Type.Optional(UserKey),
      comment_id: Type.Optional(Id),
      blocked: Type.Boolean(),
    },
    {
      anyOf: [{ required: ['user_uid'] }, { required: ['comment_id'] }],
      errorMessage: { anyOf: 'Name the user by user_uid or by comment_id' },
    },
  ),
  response: Done,
  actingUser: [],
  refusals: { not_found: 404 },
});

/** Everyone the session user has blocked, most recently blocked first. */
export const getBlockedUsers = endpoint({
  name: 'get-blocked-users',
  request: Type.Object({}),
  response: Type.Array(BlockedUser),
  actingUser: [],
});
