/*
 * Throws chosen errors inside a one-route Fastify app and compares what the client is told with
 * what the log keeps. The request tests build an app around one error, inject a GET for the
 * failing route, then read both the response and the collected log lines. Upstream failures must
 * be logged in full but answered in general words, while refusals are answered in full and leave
 * no failure line. A further test needs no app and pins the pairs of status and code that type
 * checking accepts.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { errorHandler, ServiceError } from '../src/errors.js';

/** A bare app with the one error handler, whose log lines the test reads. */
async function appThrowing(error: Error) {
  const lines: Record<string, unknown>[] = [];
  // Parsing each chunk by itself relies on the logger writing one whole JSON line per write.
  // Without done() the stream would hold back every later line.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  app.setErrorHandler(errorHandler);
  app.get('/fails', async () => {
    throw error;
  });
  await app.ready();
  return { app, lines };
}

describe('the error handler', () => {
  // The check is made at compile time: an expect-error mark over a line that compiles is itself a
  // type error. At run time the constructor keeps both odd values as given.
  it('a service error takes only the codes the contract declares, with their statuses', () => {
    // @ts-expect-error a code no endpoint declares
    expect(new ServiceError(409, 'insufficent_stock', 'x').code).toBe('insufficent_stock');
    // @ts-expect-error a declared code with a status it is not declared with
    expect(new ServiceError(418, 'insufficient_stock', 'x').status).toBe(418);
  });

  it.each([
    [503, 'sms_unavailable', 'Service Unavailable: try again later'],
    [503, 'geocoder_unavailable', 'Service Unavailable: try again later'],
  ] as const)(
    'a service error of %i is logged with the request and answered without its detail',
    async (status, code, message) => {
      const { app, lines } = await appThrowing(
        new ServiceError(status, code, 'gateway 10.0.0.7:8443 refused the connection'),
      );
      const response = await app.inject({ method: 'GET', url: '/fails' });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error: code, message });
      expect(response.body).not.toContain('10.0.0.7');
      // Level 50 is pino's error level. The detail held back from the body has to be in this
      // entry, since an operator learns the cause from here.
      const logged = lines.find((line) => line.msg === 'request failed');
      expect(logged).toMatchObject({ level: 50, reqId: expect.any(String), url: '/fails' });
      expect(JSON.stringify(logged)).toContain('10.0.0.7');
      await app.close();
    },
  );

  it('a refusal keeps its message and extra fields, and is not logged as a failure', async () => {
    const { app, lines } = await appThrowing(
      new ServiceError(409, 'insufficient_stock', 'Only 3 left', { qty: 3 }),
    );
    const response = await app.inject({ method: 'GET', url: '/fails' });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      error: 'insufficient_stock',
      message: 'Only 3 left',
      qty: 3,
    });
    expect(lines.some((line) => line.msg === 'request failed')).toBe(false);
    await app.close();
  });
});
