import fp from 'fastify-plugin';
import type { PushKind } from '../../db/schema.js';
import { fcmTransport, readServiceAccount } from '../../push/fcm-transport.js';
import { pushSender, type PushSender } from '../../push/sender.js';
import type { PushTransport } from '../../push/transport.js';
import { loadVapidKeys } from '../../push/vapid-keys.js';
import { webPushTransport } from '../../push/web-push-transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drains the push outbox; services wake it after a commit. */
    pushSender: PushSender;
    /** The Web Push public key browsers subscribe with. */
    vapidPublicKey: string;
  }
}

interface PushOptions {
  transports?: Partial<Record<PushKind, PushTransport>>;
  inBackground?: boolean;
}

/**
 * The push transports from the settings (unless a test hands in its own) and the one sender
 * of this process, running from start to close.
 */
export default fp(
  async (app, { transports, inBackground = true }: PushOptions) => {
    const { push } = app.config;
    const keys = loadVapidKeys(push);
    app.decorate('vapidPublicKey', keys.publicKey);
    let chosen = transports;
    if (!chosen) {
      chosen = {
        web: webPushTransport({ keys, subject: push.vapidSubject, threads: push.threads }),
      };
      if (push.fcmServiceAccountFile) {
        chosen.fcm = fcmTransport({
          account: readServiceAccount(push.fcmServiceAccountFile),
          endpoint: push.fcmEndpoint,
        });
      } else {
        app.log.info(
          'push: FCM_SERVICE_ACCOUNT_FILE is not set, so nothing is pushed to the Android app',
        );
      }
    }
    const sender = pushSender({
      push: app.repositories.push,
      clock: app.clock,
      transports: chosen,
      concurrency: push.concurrency,
      onError: (error) => app.log.warn({ err: error }, 'push: sending failed'),
    });
    app.decorate('pushSender', sender);
    if (inBackground) {
      app.addHook('onReady', async () => sender.start());
      app.addHook('preClose', async () => sender.stop());
    }
    const inUse = chosen;
    app.addHook('onClose', async () => {
      await Promise.all(Object.values(inUse).map((transport) => transport.close?.()));
    });
  },
  { name: 'push', dependencies: ['config', 'clock', 'repositories'] },
);
