import type { Static, TSchema } from 'typebox';

/**
 * The refusals an endpoint may answer, each code with its HTTP status. A refusal's body is
 * `{ error: code, message, ...extra }`; declaring a new one is one entry here, beside its
 * endpoint, and the server can't give a code nobody declared.
 */
export type Refusals = { readonly [code: string]: number };

/**
 * One backend call: the name the app posts to, the body it sends and the answer it reads.
 * `actingUser` lists the request fields that name the user making the call; the server
 * checks each against the session user in one place, so an endpoint cannot forget it.
 * `public` endpoints are the sign-up calls, the only ones reachable without a session.
 * `refusals` are the endpoint's own; every endpoint may also give the ones `refusalsOf` adds.
 */
export interface Endpoint<
  Name extends string = string,
  Req extends TSchema = TSchema,
  Res extends TSchema = TSchema,
  R extends Refusals = Refusals,
> {
  readonly name: Name;
  readonly request: Req;
  readonly response: Res;
  readonly actingUser: readonly string[];
  readonly public?: boolean;
  readonly refusals: R;
}

/**
 * The request fields an `actingUser` list may name: the keys of the request schema (of any of
 * its forms, for a union), so a misspelt field fails the type check instead of naming nobody.
 */
export type ActingUserField<Req extends TSchema> = TSchema extends Req
  ? string
  : KeysOfEach<Static<Req>>;

type KeysOfEach<T> = T extends unknown ? Extract<keyof T, string> : never;

export function endpoint<
  Name extends string,
  Req extends TSchema,
  Res extends TSchema,
  const R extends Refusals = Record<never, number>,
>(
  def: Omit<Endpoint<Name, Req, Res, R>, 'refusals'> & {
    readonly actingUser: readonly NoInfer<ActingUserField<Req>>[];
    readonly refusals?: R;
  },
): Endpoint<Name, Req, Res, R> {
  return { ...def, refusals: def.refusals ?? ({} as R) };
}

/** What any endpoint may answer: a body its schema or its rules refuse, a body too large, a limit reached. */
export const baseRefusals = {
  bad_request: 400,
  payload_too_large: 413,
  rate_limited: 429,
} as const;

/** What an endpoint behind a session may also answer: no session, or a body naming another user. */
export const sessionRefusals = { unauthorized: 401, forbidden: 403 } as const;

/** Every refusal an endpoint may give: its own and the ones every endpoint of its kind shares. */
export function refusalsOf(endpoint: Endpoint): Refusals {
  return {
    ...baseRefusals,
    ...(endpoint.public ? {} : sessionRefusals),
    ...endpoint.refusals,
  };
}

export type RequestOf<E> = E extends Endpoint<string, infer Req, TSchema> ? Static<Req> : never;
export type ResponseOf<E> = E extends Endpoint<string, TSchema, infer Res> ? Static<Res> : never;

/** The refusal codes an endpoint may answer, its own and the shared ones. */
export type RefusalCodeOf<E> =
  | (E extends Endpoint<string, TSchema, TSchema, infer R> ? Extract<keyof R, string> : never)
  | keyof typeof baseRefusals
  | keyof typeof sessionRefusals;

/** A refusal's body as the server sends it; some refusals carry more (the stock left, tries left). */
export interface RefusalBody<Code extends string = string> {
  error: Code;
  message: string;
  [extra: string]: unknown;
}
