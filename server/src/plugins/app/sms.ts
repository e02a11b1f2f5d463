import fp from 'fastify-plugin';
import { chooseSmsTransport } from '../../sms/sms-transport-choice.js';
import type { SmsTransport } from '../../sms/sms-transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** How sign-up codes reach phones. */
    sms: SmsTransport;
  }
}

/** The SMS transport from the settings, unless a test hands in its own. */
export default fp(
  async (app, { sms }: { sms?: SmsTransport }) => {
    app.decorate('sms', sms ?? chooseSmsTransport(app.config, app.log));
  },
  { name: 'sms', dependencies: ['config'] },
);
