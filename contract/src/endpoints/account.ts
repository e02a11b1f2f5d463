import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { NameText, Text } from '../text.js';
import {
  AppKey,
  Done,
  Id,
  OptionalPictureName,
  PhoneNumber,
  PictureName,
  Username,
} from '../records.js';
import {
  channelDescriptionMaxLength,
  channelNameMaxLength,
  channelTypeMaxLength,
} from '../limits.js';

// Only endpoints are exported from an area file: the contract's table is built from them.

/**
 * Renames the user: trimmed, not blank, at most 100 characters (a refusal is a 400 that says
 * which). Answers the name as stored.
 */
export const usernameUpdate = endpoint({
  name: 'usernameUpdate',
  request: Type.Object({ id: Id, user_name: Username }),
  response: Type.Object({ user_name: Type.String() }),
  actingUser: ['id'],
  refusals: { not_found: 404 },
});

/** Makes a picture the user uploaded their profile picture. */
export const editProfilePic = endpoint({
  name: 'editProfilePic',
  request: Type.Object({ id: Id, user_avatar: PictureName }),
  response: Done,
  actingUser: ['id'],
  refusals: { not_found: 404 },
});

/**
 * Changes the user's key: exactly 16 letters, digits, `_` or `-` (else a 400 saying so).
 * "already_exist" when another account holds it in any case, or it was ever given up;
 * "updated" otherwise, also for the key the user holds already.
 */
export const updateUserAppkey = endpoint({
  name: 'update-user-appkey',
  request: Type.Object({ user_id: Id, user_uid: AppKey }),
  response: Type.Union([Type.Literal('updated'), Type.Literal('already_exist')]),
  actingUser: ['user_id'],
});

/**
 * Deletes the signed-in account with everything that is only its own, and ends every one of
 * its sessions. Answers "deleted" once it is done.
 */
export const deleteUser = endpoint({
  name: 'deleteUser',
  request: Type.Object({ id: Id }),
  response: Type.Literal('deleted'),
  actingUser: ['id'],
  refusals: { not_found: 404 },
});

/**
 * Invites an organisation: when the phone signs up (the usual sign-up and code), its account
 * receives a channel named after the organisation, of the given type and description, with the
 * picture. The answer is the same whatever the phone is: a phone with an account or with an
 * invitation already gets nothing new. 429 past the day's limit of requests per inviter.
 */
export const assignNewAdmin = endpoint({
  name: 'assign-New-Admin',
  request: Type.Object({
    user_name: NameText(channelNameMaxLength, {
      nonBlank: 'The organisation name must not be blank',
    }),
    user_phone_no: PhoneNumber,
    channel_description: Text(channelDescriptionMaxLength, {
      nonBlank: 'The description must not be blank',
    }),
    channel_type: NameText(channelTypeMaxLength, { nonBlank: 'The type must not be blank' }),
    /** The picture's object name, uploaded by the inviter; absent, null or "" without one. */
    user_avatar: OptionalPictureName,
  }),
  response: Done,
  actingUser: [],
});
