import { maxPushSubscriptions } from '@chanzo/contract';
import type { Clock } from '../clock.js';
import { isForeignKeyViolation } from '../db/constraint-errors.js';
import { ServiceError } from '../errors.js';
import { accountGone } from './channel-access.service.js';
import { pushEndpointAllowed, type PushOriginRule } from '../push/origins.js';
import type { NewPushSubscription, PushRepository } from '../repositories/push.repository.js';

export interface PushServiceDeps {
  clock: Clock;
  push: PushRepository;
  publicKey: string;
  allowedOrigins: readonly PushOriginRule[];
  /** The session a token names, so a subscription ends with it. */
  sessionIdOf: (token: string) => Promise<number | null>;
}

/** Where the user's browsers and devices are reached, and which channels keep quiet. */
export function pushService({
  clock,
  push,
  publicKey,
  allowedOrigins,
  sessionIdOf,
}: PushServiceDeps) {
  /** Stores a subscription; an account or session deleted meanwhile keeps none. */
  async function store(subscription: NewPushSubscription): Promise<void> {
    await push.subscribe(subscription, maxPushSubscriptions).catch((error: unknown) => {
      throw isForeignKeyViolation(error) ? accountGone() : error;
    });
  }

  return {
    publicKey: () => ({ publicKey }),

    /**
     * Registers a browser's subscription for this session. Only an https endpoint on an
     * allowed push service is taken: the server posts to it, and must never post to an
     * address a user chose.
     */
    async subscribe(
      userId: number,
      sessionToken: string,
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    ): Promise<void> {
      const endpoint = subscription.endpoint.trim();
      if (!pushEndpointAllowed(endpoint, allowedOrigins)) {
        throw new ServiceError(
          400,
          'push_endpoint_not_allowed',
          'This push service is not one the server sends to',
        );
      }
      await store({
        userId,
        sessionId: await sessionIdOf(sessionToken),
        kind: 'web',
        endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        at: clock.now().toISOString(),
      });
    },

    async unsubscribe(userId: number, endpoint: string): Promise<void> {
      await push.unsubscribe(userId, endpoint.trim());
    },

    /** The device token of this session, replacing the one it had; null removes it. */
    async setDeviceToken(
      userId: number,
      sessionId: number | null,
      token: string | null,
    ): Promise<void> {
      if (sessionId !== null) await push.removeSessionTokens(sessionId);
      const value = token?.trim();
      if (!value) return;
      await store({
        userId,
        sessionId,
        kind: 'fcm',
        endpoint: value,
        p256dh: null,
        auth: null,
        at: clock.now().toISOString(),
      });
    },

    async deviceTokenOfSession(
      userId: number,
      sessionToken: string,
      token: string | null,
    ): Promise<void> {
      await this.setDeviceToken(userId, await sessionIdOf(sessionToken), token);
    },

    async mute(userId: number, channelId: number, muted: boolean): Promise<void> {
      if (!(await push.setMuted(userId, channelId, muted))) {
        throw new ServiceError(404, 'not_found', 'You do not follow this channel');
      }
    },
  };
}

export type PushService = ReturnType<typeof pushService>;
