/*
 * Builds one sign-up service from what earlier plugins put on the app and shares it as
 * `app.signups`.
 */
import fp from 'fastify-plugin';
import { loadOtpHmacKey } from '../../services/otp-hmac-key.js';
import { otpService } from '../../services/otp.service.js';
import { signupService, type SignupService } from '../../services/signup.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    signups: SignupService;
  }
}

/** Sign-up by one-time code (the clean-up forgets the sign-ups nobody verified). */
export default fp(
  async (app) => {
    // The key is loaded once, while the plugin registers, so an error thrown there stops the
    // server from starting.
    const otp = otpService({
      db: app.db,
      codes: app.repositories.otpCodes,
      sms: app.sms,
      clock: app.clock,
      hmacKey: loadOtpHmacKey(app.config),
    });
    const signups = signupService({
      db: app.db,
      clock: app.clock,
      users: app.repositories.users,
      pendingSignups: app.repositories.pendingSignups,
      pictureOwners: app.repositories.pictureOwners,
      otp,
      sessions: app.sessionService,
    });
    // Visible outside this plugin only because `fp` skips Fastify's encapsulation; a second
    // `signups` decorator would throw.
    app.decorate('signups', signups);
  },
  { name: 'signups', dependencies: ['config', 'clock', 'db', 'repositories', 'sessions', 'sms'] },
);
