import type { baseRefusals, Endpoint, sessionRefusals } from './endpoint.js';
import * as account from './endpoints/account.js';
import * as admin from './endpoints/admin.js';
import * as auth from './endpoints/auth.js';
import * as bookings from './endpoints/bookings.js';
import * as comments from './endpoints/comments.js';
import * as directMessages from './endpoints/direct-messages.js';
import * as deals from './endpoints/deals.js';
import * as discovery from './endpoints/discovery.js';
import * as feed from './endpoints/feed.js';
import * as geocode from './endpoints/geocode.js';
import * as home from './endpoints/home.js';
import * as trust from './endpoints/trust.js';
import type { pictureRefusals } from './pictures.js';
import type { liveStream } from './endpoints/stream.js';

export * from './endpoint.js';
export * from './records.js';
export * from './text.js';
export * from './limits.js';
export * from './pictures.js';
export * from './openapi.js';
// The live stream is not a POST call, so it stays out of `endpoints`.
export * from './endpoints/stream.js';

/**
 * Every backend call, by the name the app posts to. Adding an endpoint is one entry in one
 * of the area files under `endpoints/`; the server registers, validates and permission-checks
 * each one from this table, and the generic contract tests walk it.
 */
export const endpoints = {
  ...home,
  ...auth,
  ...feed,
  ...comments,
  ...bookings,
  ...admin,
  ...geocode,
  ...discovery,
  ...account,
  ...directMessages,
  ...deals,
  ...trust,
} satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointName = Endpoints[keyof Endpoints]['name'];
export type EndpointByName<N extends EndpointName> = Extract<
  Endpoints[keyof Endpoints],
  { name: N }
>;

/** Every declaration of refusals: each endpoint's own, the shared ones and the picture routes'. */
type Declarations =
  | Endpoints[keyof Endpoints]['refusals']
  | typeof baseRefusals
  | typeof sessionRefusals
  | typeof pictureRefusals
  | (typeof liveStream)['refusals'];

type CodesOf<D> = D extends unknown ? Extract<keyof D, string> : never;

/** Every refusal code the server may give. A code outside it fails the type check. */
export type RefusalCode = CodesOf<Declarations>;

/** The statuses a code is declared with (one code may mean different things to two endpoints). */
export type RefusalStatus<C extends RefusalCode> = C extends unknown
  ? Declarations extends infer D
    ? D extends { readonly [K in C]: infer S }
      ? S
      : never
    : never
  : never;
