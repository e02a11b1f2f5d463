/*
 * Opens `/prod/api/stream` and collects what the server sends. `openLive` resolves as soon as the
 * response headers arrive, whatever the status, so frames turn up in the array later and callers
 * have to wait for them. Chunks gather in a buffer, and `parse` turns each block that ends in a
 * blank line into a frame.
 */
import { request, type IncomingMessage } from 'node:http';

export interface LiveFrame {
  id?: string;
  event?: string;
  data?: unknown;
  /** A comment line, such as `ping`. */
  comment?: string;
}

/** A live stream read the way the app reads it, frame by frame. */
export interface LiveClient {
  status: number;
  headers: IncomingMessage['headers'];
  frames: LiveFrame[];
  /** Events only (no comments). */
  events(): LiveFrame[];
  /** Resolves once the server has closed the stream. */
  ended: Promise<void>;
  /** Stops reading without closing: the server's buffer fills. */
  pause(): void;
  close(): void;
}

function parse(block: string): LiveFrame {
  const frame: LiveFrame = {};
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) frame.comment = line.slice(1).trim();
    // Drops one space after the colon and skips other fields. Each `data` line must be a complete
    // JSON value.
    const match = /^(id|event|data): ?(.*)$/.exec(line);
    if (!match) continue;
    const [, field, value] = match;
    if (field === 'data') frame.data = JSON.parse(value!);
    else frame[field as 'id' | 'event'] = value;
  }
  return frame;
}

export function openLive(
  origin: string,
  token: string | undefined,
  headers: Record<string, string> = {},
): Promise<LiveClient> {
  return new Promise((resolve, reject) => {
    const frames: LiveFrame[] = [];
    const outgoing = request(`${origin}/prod/api/stream`, {
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    });
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      let buffer = '';
      let resolveEnded!: () => void;
      const ended = new Promise<void>((done) => (resolveEnded = done));
      // Keeps a character whole when its bytes are split between two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can hold several frames or half of one; the unfinished rest waits in `buffer`.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          frames.push(parse(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
        }
      });
      // Whichever comes first settles `ended`; later calls have no effect.
      response.on('end', resolveEnded);
      response.on('close', resolveEnded);
      response.on('error', resolveEnded);
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        frames,
        events: () => frames.filter((frame) => frame.event !== undefined),
        ended,
        pause: () => response.pause(),
        close: () => outgoing.destroy(),
      });
    });
    outgoing.end();
  });
}
