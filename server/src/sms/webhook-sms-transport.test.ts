/*
 * Runs `WebhookSmsTransport` against a real HTTP server on the loopback, so `fetch`, the abort and
 * the error mapping are exercised for real. A test that uses the server first calls
 * `expectRequest`, then sets `reply`, then sends; the server records the request, resolves the
 * arrival and lets `reply` answer. These variables are shared, so the tests must run one after
 * another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SmsDeliveryError } from './sms-transport.js';
import { WebhookSmsTransport } from './webhook-sms-transport.js';

type Reply = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/** A real gateway stand-in on the loopback; each test says how it answers. */
let receiver: Server;
let url: string;
let reply: Reply;
let received: Array<{ method?: string; contentType?: string; body: string }>;
let arrived: () => void;

beforeAll(async () => {
  receiver = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      received.push({ method: request.method, contentType: request.headers['content-type'], body });
      // Signalled before `reply` runs, so a test can wait for the arrival even when the reply
      // never answers.
      arrived();
      reply(request, body, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `url`
  // is built after that.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/sms?key=gateway-secret`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  receiver.closeAllConnections();
});

/**
 * Must run before `send`: the server's handler uses both `received` and `arrived`, and a leftover
 * request would spoil the next comparison.
 */
function expectRequest(): Promise<void> {
  received = [];
  return new Promise((resolve) => (arrived = resolve));
}

describe('WebhookSmsTransport', () => {
  it('posts the phone, code and text as JSON and resolves on a 2xx answer', async () => {
    const arrival = expectRequest();
    reply = (_request, _body, response) => response.writeHead(202).end('queued');

    await new WebhookSmsTransport(url, 5000).send('9876543210', '123456', 'Your code is 123456');
    await arrival;

    expect(received).toEqual([
      {
        method: 'POST',
        contentType: 'application/json',
        body: JSON.stringify({ to: '9876543210', code: '123456', text: 'Your code is 123456' }),
      },
    ]);
  });

  it.each([400, 500, 503])('rejects when the gateway answers %i', async (status) => {
    void expectRequest();
    reply = (_request, _body, response) => response.writeHead(status).end('nope');

    const sent = new WebhookSmsTransport(url, 5000).send('9876543210', '123456', 'text');

    await expect(sent).rejects.toThrow(new SmsDeliveryError(`SMS gateway answered HTTP ${status}`));
  });

  it('rejects when the gateway does not answer within the time-out', async () => {
    // Only these two timers are faked, so the network keeps its real scheduling. It has to precede
    // `send`, which starts its time-out at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrival = expectRequest();
    reply = () => undefined; // holds the request open, as a hung gateway does

    const sent = new WebhookSmsTransport(url, 5000).send('9876543210', '123456', 'text');
    const outcome = sent.then(
      () => 'sent',
      (error: unknown) => error,
    );
    await arrival;
    vi.advanceTimersByTime(4999);
    await Promise.resolve();
    // At 4999 of 5000 ms the timer has not fired, so the ready 'pending' wins the race; one more
    // millisecond aborts the request.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');

    vi.advanceTimersByTime(1);

    const error = await outcome;
    expect(error).toBeInstanceOf(SmsDeliveryError);
    expect((error as Error).message).toBe('SMS gateway did not answer within 5000 ms');
  });

  it('rejects without naming the address when nothing listens there', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const sent = new WebhookSmsTransport(
      `http://127.0.0.1:${port}/sms?key=gateway-secret`,
      5000,
    ).send('9876543210', '123456', 'text');

    await expect(sent).rejects.toThrow(SmsDeliveryError);
    await expect(sent).rejects.not.toThrow(/gateway-secret|9876543210|123456/);
  });
});
