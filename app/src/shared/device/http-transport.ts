import { blobToText } from '../data-url';

/**
 * The one door to the network. The backend client, the picture-store client and the file
 * store's downloads all send through it, so a test swaps this provider for a scripted fake
 * instead of patching the global `fetch`.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Blob;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by name, any case; null when absent (or not exposed across origins). */
  header(name: string): string | null;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

export abstract class HttpTransport {
  /** Resolves with any status the server answers; rejects only when no answer came at all. */
  abstract send(request: HttpRequest): Promise<HttpResponse>;
}

export class FetchHttpTransport extends HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      // Our calls never ride on cookies; the session travels in the Authorization header.
      credentials: 'omit',
    });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      text: () => response.text(),
      blob: () => response.blob(),
    };
  }
}

export interface FakeReply {
  readonly status: number;
  readonly body?: string | Blob;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A reply with a JSON body, as the server writes it. */
export function jsonReply(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): FakeReply {
  return {
    status,
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  };
}

/**
 * Scripted network for tests: every request is recorded, and the handler decides the answer.
 * Without a handler it behaves like a phone with no connection.
 */
export class FakeHttpTransport extends HttpTransport {
  readonly requests: HttpRequest[] = [];
  private handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => {
    throw new TypeError('Failed to fetch');
  };

  /** Answer every following request with this handler (throw inside it for a network failure). */
  handle(handler: (request: HttpRequest) => FakeReply | Promise<FakeReply>): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = await this.handler(request);
    const headers = new Map(
      Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const body = reply.body ?? '';
    return {
      status: reply.status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => (typeof body === 'string' ? body : blobToText(body)),
      blob: async () => (typeof body === 'string' ? new Blob([body]) : body),
    };
  }
}
