import { Type, type Static } from 'typebox';

/**
 * The server's VAPID public key, which a browser subscribes with: `GET /prod/api/push-key`,
 * no session needed, answered `{ publicKey }` (the uncompressed P-256 point, base64url).
 */
export const pushKey = {
  method: 'GET',
  path: '/prod/api/push-key',
  response: Type.Object({ publicKey: Type.String() }),
  refusals: { rate_limited: 429 },
} as const;
export type PushKeyAnswer = Static<(typeof pushKey)['response']>;

/**
 * What one notification carries, as JSON (encrypted on the way by the push service's
 * protocol). The app's service worker and the Android app show `title` and `body`, and a tap
 * opens `url`.
 */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  channel_id: Type.Union([Type.Integer(), Type.Null()]),
  message_id: Type.Union([Type.Integer(), Type.Null()]),
  /** Where a tap opens, relative to the app's origin: see `pushUrl` in `push-target`. */
  url: Type.String(),
});
export type PushPayload = Static<typeof PushPayload>;
