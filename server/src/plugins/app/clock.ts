/*
 * Shares one clock as `app.clock`: the one passed in the options, else `systemClock`.
 */
import fp from 'fastify-plugin';
import { systemClock, type Clock } from '../../clock.js';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

export default fp(
  async (app, { clock }: { clock?: Clock }) => {
    app.decorate('clock', clock ?? systemClock);
  },
  { name: 'clock' },
);
