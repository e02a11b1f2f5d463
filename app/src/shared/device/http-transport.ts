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

/** A response whose body is read as it arrives (a stream of server events). */
export interface StreamingResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The body's text piece by piece; ends when the server closes it, throws when cut off. */
  readonly chunks: AsyncIterable<string>;
}

export abstract class HttpTransport {
  /** Resolves with any status the server answers; rejects only when no answer came at all. */
  abstract send(request: HttpRequest): Promise<HttpResponse>;
  /** `send`, with the body handed over as it arrives until it ends or `signal` aborts. */
  abstract openStream(request: HttpRequest, signal: AbortSignal): Promise<StreamingResponse>;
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

  async openStream(request: HttpRequest, signal: AbortSignal): Promise<StreamingResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      chunks: decodedChunks(response.body),
    };
  }
}

async function* decodedChunks(body: ReadableStream<Uint8Array> | null): AsyncIterable<string> {
  if (body === null) return;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text !== '') yield text;
    }
  } finally {
    reader.releaseLock();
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

  /** Every stream opened, oldest first; the test writes the server's side through it. */
  readonly streams: FakeStream[] = [];
  private streamHandler: (request: HttpRequest) => FakeStreamReply | Promise<FakeStreamReply> =
    () => {
      throw new TypeError('Failed to fetch');
    };

  /** Answer every following stream with this status (throw inside it for a network failure). */
  handleStream(
    handler: (request: HttpRequest) => FakeStreamReply | Promise<FakeStreamReply>,
  ): void {
    this.streamHandler = handler;
  }

  async openStream(request: HttpRequest, signal: AbortSignal): Promise<StreamingResponse> {
    const reply = await this.streamHandler(request);
    const stream = new FakeStream(
      request,
      typeof reply === 'number' ? { status: reply } : reply,
      signal,
    );
    this.streams.push(stream);
    return stream;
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

/** A stream's status, or its status and headers. */
export type FakeStreamReply = number | { status: number; headers?: Record<string, string> };

/** One stream of the fake network: `write` what the server sends, `end` or `cut` it. */
export class FakeStream implements StreamingResponse {
  private readonly queue: (string | Error | null)[] = [];
  private wake: (() => void) | undefined;

  readonly status: number;
  private readonly headers: Map<string, string>;

  constructor(
    readonly request: HttpRequest,
    reply: { status: number; headers?: Record<string, string> },
    readonly signal: AbortSignal,
  ) {
    this.status = reply.status;
    this.headers = new Map(
      Object.entries({ 'content-type': 'text/event-stream', ...reply.headers }).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    signal.addEventListener('abort', () => this.push(new DOMException('Aborted', 'AbortError')));
  }

  /** True while the app still holds the stream open. */
  get open(): boolean {
    return !this.signal.aborted && !this.queue.includes(null);
  }

  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }

  write(text: string): void {
    this.push(text);
  }

  /** The server closes the stream. */
  end(): void {
    this.push(null);
  }

  /** The connection breaks. */
  cut(): void {
    this.push(new TypeError('network error'));
  }

  get chunks(): AsyncIterable<string> {
    return { [Symbol.asyncIterator]: () => this.reader() };
  }

  private async *reader(): AsyncGenerator<string> {
    for (;;) {
      while (this.queue.length === 0) await new Promise<void>((wake) => (this.wake = wake));
      const next = this.queue.shift() as string | Error | null;
      if (next === null) return;
      if (next instanceof Error) throw next;
      yield next;
    }
  }

  private push(item: string | Error | null): void {
    this.queue.push(item);
    this.wake?.();
    this.wake = undefined;
  }
}
