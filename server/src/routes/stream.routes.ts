import { liveStream } from '@chanzo/contract';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors.js';
import { presentedToken } from '../plugins/app/sessions.js';
import { hashToken } from '../services/session.service.js';
import { windowCounter } from '../window-counters.js';

/** Seconds a refused opening is told to wait: streams come free as phones go to the background. */
const RETRY_AFTER_S = 10;

/**
 * The live stream as Server-Sent Events. The response is taken over from Fastify once the
 * checks pass (its serializer and compression know nothing of an answer that never ends);
 * the headers the hooks set so far (CORS, security) are kept.
 */
export default async function streamRoutes(app: FastifyInstance): Promise<void> {
  const { hub } = app.live;
  const { opensPerAddress } = app.config.liveStreams;
  // Per address, and generous: a carrier NAT puts a town's phones behind one address, and
  // each phone reopens its stream whenever it comes back to the foreground.
  const opens = windowCounter(app.sharedCounters, 'stream-opens', () => app.clock.now().getTime());

  app.get(
    liveStream.path.replace('/prod/api', ''),
    // No HEAD twin: a HEAD would hold a stream open that sends nothing.
    { onRequest: [app.authenticate], exposeHeadRoute: false },
    async (request, reply) => {
      const { count, resetInMs } = await opens.hit(request.ip, opensPerAddress.timeWindowMs);
      if (count > opensPerAddress.max) {
        throw new ServiceError(
          429,
          'rate_limited',
          `Too many live streams opened from this address; try again in ${Math.ceil(resetInMs / 1000)} seconds`,
        );
      }
      if (hub.full()) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        throw new ServiceError(503, 'busy', 'This server holds all the live streams it can');
      }
      const tokenHash = hashToken(presentedToken(request)!);
      const lastEventId = request.headers['last-event-id'];

      reply.hijack();
      const response = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // nginx and its kin pass each event on at once instead of buffering the answer.
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      response.socket?.setNoDelay(true);
      response.write(': stream open\n\n');
      try {
        const stream = await hub.open(
          request.userId,
          tokenHash,
          {
            write: (text) => void response.write(text),
            buffered: () => response.writableLength,
            end: (drop) => (drop ? response.destroy() : response.end()),
          },
          typeof lastEventId === 'string' ? lastEventId : undefined,
        );
        request.raw.once('close', () => stream.close());
        if (response.destroyed || request.raw.destroyed) stream.close();
      } catch (error) {
        request.log.error({ err: error }, 'live: the stream could not open');
        response.end();
      }
    },
  );
}
