import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One SMS as the server hands it to a gateway. */
export interface ReceivedSms {
  readonly to: string;
  readonly code: string;
  readonly text: string;
}

/**
 * A stand-in SMS gateway on 127.0.0.1: give its `url` to the server as SMS_WEBHOOK_URL and
 * every sign-up code the server sends arrives here, where a journey reads it like the phone
 * would.
 */
export interface SmsReceiver {
  readonly url: string;
  readonly received: readonly ReceivedSms[];
  /** The next message to `phone` after the `seen` already received; waits up to `limitMs`. */
  nextTo(phone: string, seen?: number, limitMs?: number): Promise<ReceivedSms>;
  stop(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export async function startSmsReceiver(): Promise<SmsReceiver> {
  const received: ReceivedSms[] = [];
  const waiting = new Set<() => void>();
  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      try {
        const sms = JSON.parse(body) as ReceivedSms;
        received.push(sms);
        for (const wake of waiting) wake();
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"queued":true}');
      } catch {
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    nextTo(phone, seen = 0, limitMs = 30_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const sms = received.slice(seen).find((message) => message.to === phone);
          if (!sms) return false;
          waiting.delete(look);
          clearTimeout(timer);
          resolve(sms);
          return true;
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no SMS to ${phone} arrived within ${limitMs} ms`));
        }, limitMs);
        if (!look()) waiting.add(look);
      });
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
