import type { EndpointName } from '@chanzo/contract';
import type { CallAnswer, CallRequest } from '../shared/backend';
import {
  jsonReply,
  type FakeHttpTransport,
  type FakeReply,
  type HttpRequest,
} from '../shared/device/http-transport';

/** An error answer of the server, for a handler of `FakeApi` to return. */
export class FakeRefusal {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export function refuse(status: number, body: unknown): FakeRefusal {
  return new FakeRefusal(status, body);
}

/** An answer that comes with response headers, for a handler of `FakeApi` to return. */
export class FakeAnswer<T> {
  constructor(
    readonly body: T,
    readonly headers: Record<string, string>,
  ) {}
}

export function answerWithHeaders<T>(body: T, headers: Record<string, string>): FakeAnswer<T> {
  return new FakeAnswer(body, headers);
}

type Reply<N extends EndpointName> = CallAnswer<N> | FakeAnswer<CallAnswer<N>> | FakeRefusal;

type Handler<N extends EndpointName> = (body: CallRequest<N>) => Reply<N> | Promise<Reply<N>>;

/**
 * Our server's API for screen tests, on the fake network: each endpoint a test routes answers
 * its handler's value as JSON (a `refuse(...)` for an error status, a throw for no network);
 * any other endpoint answers 404. Every call is recorded by name and body.
 */
export class FakeApi {
  readonly calls: Array<{ name: string; body: unknown }> = [];
  private readonly handlers = new Map<string, (body: unknown) => unknown>();

  constructor(transport: FakeHttpTransport) {
    transport.handle((request) => this.answer(request));
  }

  on<N extends EndpointName>(name: N, handler: Handler<N>): this {
    this.handlers.set(name, handler as (body: unknown) => unknown);
    return this;
  }

  /** `GET /prod/api/push-key` answers this key (it answers 404 until given one). */
  pushKey(publicKey: string): this {
    this.handlers.set('push-key', () => ({ publicKey }));
    return this;
  }

  /** The bodies sent to one endpoint, in order. */
  bodies<N extends EndpointName>(name: N): Array<CallRequest<N>> {
    return this.calls
      .filter((call) => call.name === name)
      .map((call) => call.body as CallRequest<N>);
  }

  private async answer(request: HttpRequest): Promise<FakeReply> {
    const name = request.url.endsWith('/prod/api/push-key')
      ? 'push-key'
      : decodeURIComponent(request.url.replace(/^.*\/prod\/api\/public\//, ''));
    const body: unknown = typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
    this.calls.push({ name, body });
    const handler = this.handlers.get(name);
    if (handler === undefined)
      return jsonReply(404, { error: 'not_found', message: `No route ${name}` });
    const result = await handler(body);
    if (result instanceof FakeRefusal) return jsonReply(result.status, result.body);
    if (result instanceof FakeAnswer) return jsonReply(200, result.body, result.headers);
    return jsonReply(200, result);
  }
}
