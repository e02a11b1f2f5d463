import type { FastifyInstance } from 'fastify';
import { LoginInfo } from '@chanzo/contract';
import { Type } from 'typebox';
import { ServiceError } from '../errors.js';
import { toLoginInfo } from '../services/records.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** The names this machine answers to itself, with any port. */
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * Development conveniences, never registered in production. `POST /dev/session {phone}` signs
 * in an existing active account without a code, for the browser tests and for trying the app
 * before sign-up is set up. It answers only requests from this machine, so a development server
 * opened to the network (HOST=0.0.0.0) doesn't hand out sessions to it, and only under a
 * loopback name: a page elsewhere that rebinds its own name to 127.0.0.1 comes from this
 * machine too, but still sends its own name as the Host.
 */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request) => {
    if (!LOOPBACK.has(request.ip) || !LOOPBACK_HOST.test(request.headers.host ?? '')) {
      throw new ServiceError(
        403,
        'forbidden',
        'Development routes answer only requests from this machine',
      );
    }
  });

  app.post(
    '/session',
    {
      schema: {
        body: Type.Object({ phone: Type.String({ pattern: '^[0-9]{10}$' }) }),
        response: { 200: Type.Object({ token: Type.String(), loginInfo: LoginInfo }) },
      },
    },
    async (request) => {
      const { phone } = request.body as { phone: string };
      const user = await app.repositories.users.findByPhone(phone);
      if (!user || user.status !== 'active') {
        throw new ServiceError(404, 'not_found', `No active account has the phone number ${phone}`);
      }
      const { token } = await app.services.sessions.create(user.id);
      return { token, loginInfo: toLoginInfo(user) };
    },
  );
}
