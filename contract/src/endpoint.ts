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

export function endpoint<Name extends string, Req extends TSchema, Res extends TSchema>(
  def: Endpoint<Name, Req, Res>,
): Endpoint<Name, Req, Res> {
  return def;
}

export type RequestOf<E> = E extends Endpoint<string, infer Req, TSchema> ? Static<Req> : never;
export type ResponseOf<E> = E extends Endpoint<string, TSchema, infer Res> ? Static<Res> : never;
