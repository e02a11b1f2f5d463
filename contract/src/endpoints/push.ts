import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { Done, Id } from '../records.js';
import { pushEndpointMaxLength, pushTokenMaxLength } from '../limits.js';

// Only endpoints are exported from an area file: the contract's table is built from them.

/** A push service's address for one browser: https on one of the allowed push services. */
const PushEndpoint = Text(pushEndpointMaxLength, {
  nonBlank: 'The push endpoint is missing',
  examples: ['https://fcm.googleapis.com/fcm/send/d1X2y3'],
});

/** One of a subscription's keys, base64url as the browser gives it. */
const PushKey = Type.String({
  pattern: '^[A-Za-z0-9_-]{1,200}={0,2}$',
  examples: [
    'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  ],
  errorMessage: { pattern: 'A push key is base64url text' },
});

/**
 * Registers the browser's Web Push subscription (what `PushSubscription.toJSON()` gives) for
 * the session user, tied to this session: signing out removes it. Subscribing again changes
 * nothing; a user keeps at most `maxPushSubscriptions`, the oldest dropped. An endpoint that is
 * not https on an allowed push service answers 400 `push_endpoint_not_allowed`.
 */
export const pushSubscribe = endpoint({
  name: 'push-subscribe',
  request: Type.Object({
    subscription: Type.Object({
      endpoint: PushEndpoint,
      /** Browsers add the expiry; the server does not read it. */
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      keys: Type.Object({ p256dh: PushKey, auth: PushKey }),
    }),
  }),
  response: Type.Literal('subscribed'),
  actingUser: [],
  refusals: { push_endpoint_not_allowed: 400 },
});

/** Removes the session user's subscription of that endpoint; one that is gone already is fine. */
export const pushUnsubscribe = endpoint({
  name: 'push-unsubscribe',
  request: Type.Object({ endpoint: PushEndpoint }),
  response: Type.Literal('unsubscribed'),
  actingUser: [],
});

/**
 * The device's push-messaging token (Android), sent after sign-in and whenever it changes: it
 * replaces the token this session registered before. `null` removes it.
 */
export const pushToken = endpoint({
  name: 'push-token',
  request: Type.Object({
    push_token: Type.Union([
      Text(pushTokenMaxLength, { nonBlank: 'The token is blank' }),
      Type.Null(),
    ]),
  }),
  response: Done,
  actingUser: [],
});

/**
 * Mutes or unmutes a followed channel for the session user: a muted channel still fills the
 * feed and the home list (its row says `muted`) but sends no push. 404 when the user does not
 * follow the channel.
 */
export const muteChannel = endpoint({
  name: 'mute-channel',
  request: Type.Object({ channel_id: Id, muted: Type.Boolean() }),
  response: Done,
  actingUser: [],
  refusals: { not_found: 404 },
});
