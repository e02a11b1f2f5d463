import fp from 'fastify-plugin';
import { loadOtpHmacKey } from '../../services/otp-hmac-key.js';
import { otpService } from '../../services/otp.service.js';
import { signupService, type SignupService } from '../../services/signup.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    signups: SignupService;
  }
}

/** Sign-ups never verified are swept this often (and once at start). */
export const SIGNUP_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Sign-up by one-time code, and the sweep that forgets sign-ups nobody verified. A failed sweep
 * is logged and tried again at the next round; it never stops the server.
 */
export default fp(
  async (app) => {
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
      // Looked up when a sign-up completes: the services are built after this plugin.
      onActivated: (account, trx) => app.services.onboarding.claim(account, trx),
    });
    app.decorate('signups', signups);

    const sweep = async () => {
      try {
        const { accounts } = await signups.sweep();
        if (accounts > 0) app.log.info({ accounts }, 'removed sign-ups that were never verified');
      } catch (error) {
        app.log.error({ err: error }, 'sweep of unverified sign-ups failed');
      }
    };
    await sweep();
    const timer = setInterval(() => void sweep(), SIGNUP_SWEEP_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'signups', dependencies: ['config', 'clock', 'db', 'repositories', 'sessions', 'sms'] },
);
