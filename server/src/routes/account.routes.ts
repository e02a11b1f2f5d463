import type { FastifyInstance } from 'fastify';
import type { AreaHandlers, EndpointRateLimits } from './endpoint-handler.js';

/** The signed-in user's own account: profile, deletion, and inviting organisations. */
export function accountHandlers(
  app: FastifyInstance,
): AreaHandlers<
  'usernameUpdate' | 'editProfilePic' | 'update-user-appkey' | 'deleteUser' | 'assign-New-Admin'
> {
  const { profile, accountDeletion, onboarding } = app.services;
  return {
    usernameUpdate: async ({ body, userId }) => profile.rename(userId, body.user_name),
    editProfilePic: async ({ body, userId }) => {
      await profile.setPicture(userId, body.user_avatar);
      return 'updated';
    },
    'update-user-appkey': async ({ body, userId }) => profile.changeKey(userId, body.user_uid),
    deleteUser: async ({ userId }) => {
      await accountDeletion.deleteAccount(userId);
      return 'deleted';
    },
    'assign-New-Admin': async ({ body, userId }) => {
      await onboarding.invite(userId, body);
      return 'updated';
    },
  };
}

/**
 * Per signed-in user: a key attempt tells whether another account holds the key, and every
 * change retires a key for good, so nobody may try keys by the thousand.
 */
export function accountRateLimits(app: FastifyInstance): EndpointRateLimits {
  const { max, timeWindowMs } = app.config.userKeyRateLimit;
  return { 'update-user-appkey': { max, timeWindow: timeWindowMs, perUser: true } };
}
