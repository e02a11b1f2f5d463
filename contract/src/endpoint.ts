import type { Static, TSchema } from 'typebox';

/**
 * One backend call: the name the app posts to, the body it sends and the answer it reads.
 * `actingUser` lists the request fields that name the user making the call; the server
 * checks each against the session user in one place, so an endpoint cannot forget it.
 * `public` endpoints are the sign-up calls, the only ones reachable without a session.
 */
export interface Endpoint<
  Name extends string = string,
  Req extends TSchema = TSchema,
  Res extends TSchema = TSchema,
> {
  readonly name: Name;
  readonly request: Req;
  readonly response: Res;
  readonly actingUser: readonly string[];
  readonly public?: boolean;
}

/**
 * The request fields an `actingUser` list may name: the keys of the request schema (of any of
 * its forms, for a union), so a misspelt field fails the type check instead of naming nobody.
 */
export type ActingUserField<Req extends TSchema> = TSchema extends Req
  ? string
  : KeysOfEach<Static<Req>>;

type KeysOfEach<T> = T extends unknown ? Extract<keyof T, string> : never;

export function endpoint<Name extends string, Req extends TSchema, Res extends TSchema>(
  def: Endpoint<Name, Req, Res> & { readonly actingUser: readonly NoInfer<ActingUserField<Req>>[] },
): Endpoint<Name, Req, Res> {
  return def;
}

export type RequestOf<E> = E extends Endpoint<string, infer Req, TSchema> ? Static<Req> : never;
export type ResponseOf<E> = E extends Endpoint<string, TSchema, infer Res> ? Static<Res> : never;
