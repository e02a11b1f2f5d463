import type { EndpointByName, EndpointName, RequestOf, ResponseOf } from '@chanzo/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonText } from '../services/json-text.js';

/** What a handler gets: the validated body, the session user, and HTTP for the rare need. */
export interface HandlerContext<N extends EndpointName> {
  body: RequestOf<EndpointByName<N>>;
  /**
   * The session user, already checked against the body's acting-user fields. Public endpoints
   * run without a session and see 0.
   */
  userId: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type EndpointHandler<N extends EndpointName> = (
  context: HandlerContext<N>,
) => Promise<ResponseOf<EndpointByName<N>> | JsonText<ResponseOf<EndpointByName<N>>>>;

/** One area's handlers, by endpoint name; each calls its service and nothing more. */
export type AreaHandlers<N extends EndpointName> = { [K in N]: EndpointHandler<K> };

/** A handler for every endpoint of the contract. */
export type AllHandlers = { [K in EndpointName]: EndpointHandler<K> };

/**
 * Limits of endpoints that guard something scarce, tighter than the general one: per address,
 * or with `perUser` per session user (counted once the session is known).
 */
export type EndpointRateLimits = Partial<
  Record<EndpointName, { max: number; timeWindow: number; perUser?: boolean }>
>;
