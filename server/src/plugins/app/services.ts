/*
 * Wires the application's services together and puts them on `app.services`. The pieces that
 * several services share (channel access, sessions, the channel list cache, booking releases,
 * pictures) are built first and then passed by reference, so their users see the same state.
 * Services reach one another mostly through small callbacks instead of whole objects: a finished
 * sign-up calls into onboarding and push, a session ending reaches the live streams. The finished
 * set is wrapped for live announcements before anyone outside gets it. All of this runs while the
 * plugin registers, so the decorations it reads from `app` must exist by then.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { accountDeletionService } from '../../services/account-deletion.service.js';
import { pictureService } from '../../services/picture.service.js';
import { bookingService } from '../../services/booking.service.js';
import { channelAccessService } from '../../services/channel-access.service.js';
import { channelAdminService } from '../../services/channel-admin.service.js';
import { channelListCache } from '../../services/channel-list-cache.js';
import { channelConsoleService } from '../../services/channel-console.service.js';
import { channelSettingsService } from '../../services/channel-settings.service.js';
import { commentService } from '../../services/comment.service.js';
import { directMessageService } from '../../services/direct-message.service.js';
import { dealsService } from '../../services/deals.service.js';
import { discoveryService } from '../../services/discovery.service.js';
import { feedService } from '../../services/feed.service.js';
import {
  announcingReleases,
  withLiveAnnouncements,
  withSessionAnnouncements,
} from '../../services/live-announcements.js';
import { geocodeService } from '../../services/geocode.service.js';
import { homeService } from '../../services/home.service.js';
import { onboardingService } from '../../services/onboarding.service.js';
import { loadOtpHmacKey } from '../../services/otp-hmac-key.js';
import { otpService } from '../../services/otp.service.js';
import { pushNotices } from '../../services/push-notices.js';
import { pushService } from '../../services/push.service.js';
import { profileService } from '../../services/profile.service.js';
import { sessionService } from '../../services/session.service.js';
import { signupService } from '../../services/signup.service.js';
import { waitingListService } from '../../services/waiting-list.service.js';
import { silentTrustNotices, type TrustNotices } from '../../services/trust-notices.js';
import { trustService } from '../../services/trust.service.js';

/**
 * The one place services are built: each once, with only the repositories it uses (as
 * `repositories/index.ts` does for repositories). Routes take their services from here.
 */
function createServices(app: FastifyInstance, toldOfTrust: TrustNotices | undefined) {
  const { db, clock, repositories } = app;
  const access = channelAccessService({
    channelAccess: repositories.channelAccess,
    rowLocks: repositories.rowLocks,
  });
  // Null when the database is not PostgreSQL. Sessions then get no `announceEnding`, and the
  // `receive` call below is skipped.
  const endings = app.sessionEndings;
  // Handed to both announcing wrappers below, around the trust notices and around the finished
  // services. It only logs, so a failure reported here goes no further.
  const announcementFailed = (error: unknown) =>
    app.log.warn({ err: error }, 'live: a change could not be announced');
  // An ending made here travels two ways: `announceEnding` tells the other processes through
  // PostgreSQL, and `app.live.sessionEnded` deals with this process's own streams. The second is
  // needed because a process ignores its own notifications. Pass this wrapped object on, not the
  // inner service, or endings would miss the local streams.
  const sessions = withSessionAnnouncements(
    sessionService({
      sessions: repositories.sessions,
      clock,
      lifetime: app.config.sessionLifetime,
      announceEnding: endings ? (ending) => endings.announce(ending) : undefined,
    }),
    app.live.sessionEnded,
  );
  // What other processes end, this one forgets too.
  endings?.receive({
    // Runs for endings from other processes only. If process A ends sessions of user 7, it sends
    // `{ userId: 7, from: <A's id> }`; A drops its own copy, while B arrives here with `{ userId:
    // 7 }`, forgets what it remembers and has that user's open streams checked again. An ending
    // with a `tokenHash` closes that one session's streams directly.
    ended: (ending) => {
      sessions.forgetEnded(ending);
      app.live.sessionEnded(ending);
    },
    // Called after the listening connection was lost and restored. Which endings went by meanwhile
    // is unknown, so no remembered session can be kept. The live hub is not told here: it learns
    // of gaps from its own bus.
    missed: () => sessions.forgetAll(),
  });
  const notices = pushNotices({
    clock,
    push: repositories.push,
    // Looks up `app.pushSender` when called, and gives the notices this one action instead of the
    // whole sender.
    wake: () => app.pushSender.wake(),
  });
  const push = pushService({
    clock,
    push: repositories.push,
    publicKey: app.vapidPublicKey,
    allowedOrigins: app.config.push.allowedOrigins,
    // Push gets this single lookup rather than the session service, so it can tell which session a
    // token belongs to but cannot end or create one.
    sessionIdOf: (token) => sessions.sessionIdOf(token),
  });
  // One instance for onboarding, trust, channel administration, channel settings, discovery and
  // account deletion. Giving one of them a cache of its own would cut it off from what the others
  // store or drop.
  const shared = channelListCache({
    clock,
    lifetimeMs: app.config.discoveryCacheMs,
    maxEntries: 2000,
  });
  // Built ahead of the sign-ups, whose `onActivated` calls its `claim` with the sign-up's
  // transaction, so the claim commits or rolls back together with the activation.
  const onboarding = onboardingService({
    db,
    clock,
    users: repositories.users,
    invitations: repositories.invitations,
    channels: repositories.channels,
    pictureOwners: repositories.pictureOwners,
    rowLocks: repositories.rowLocks,
    shared,
  });
  const signups = signupService({
    db,
    clock,
    users: repositories.users,
    pendingSignups: repositories.pendingSignups,
    pictureOwners: repositories.pictureOwners,
    otp: otpService({
      db,
      codes: repositories.otpCodes,
      sms: app.sms,
      clock,
      hmacKey: loadOtpHmacKey(app.config),
    }),
    sessions,
    // A completed sign-up claims the phone's organisation invitation, in its transaction.
    onActivated: (account, trx) => onboarding.claim(account, trx),
    // Ties the device's push token to the user and to the session just opened, so the token is
    // stored under both ids.
    onSignedIn: (userId, sessionId, pushToken) => push.setDeviceToken(userId, sessionId, pushToken),
  });
  // Where a release of bookings and a suspension are told to the people concerned; a
  // release also reaches the live streams as the offer's new stock.
  const trustNotices = announcingReleases(toldOfTrust ?? silentTrustNotices, {
    bus: app.live.bus,
    live: repositories.live,
    onError: announcementFailed,
  });
  // Takes the wrapped `trustNotices` from just above, not the `toldOfTrust` argument; with the
  // bare one, a release would not reach the live streams.
  const bookings = bookingService({
    db,
    clock,
    access,
    bookings: repositories.bookings,
    rowLocks: repositories.rowLocks,
    notices,
    trustNotices,
  });
  // Every read of an offer's stock gives an ended offer's pending bookings back first.
  const { releases } = bookings;
  // Also handed to channel administration, the console and channel settings, so the storage limits
  // given here hold for their use of it too.
  const pictures = pictureService({
    store: app.pictureStore,
    owners: repositories.pictureOwners,
    clock,
    limits: app.config.storageLimits,
  });
  // These are the services before the live wrapper. Callers get what `withLiveAnnouncements`
  // returns below, so a new service belongs in this object to pass through it.
  const services = {
    push,
    sessions,
    signups,
    access,
    pictures,
    home: homeService({
      clock,
      subscriptions: repositories.subscriptions,
      homeList: repositories.homeList,
      firstPageSize: app.config.homeFirstPageSize,
      releases,
    }),
    feed: feedService({
      db,
      clock,
      access,
      subscriptions: repositories.subscriptions,
      messages: repositories.messages,
      channels: repositories.channels,
      pollState: app.live.pollState,
      releases,
    }),
    comments: commentService({ db, clock, access, comments: repositories.comments }),
    bookings,
    trust: trustService({
      db,
      clock,
      access,
      users: repositories.users,
      trust: repositories.trust,
      rowLocks: repositories.rowLocks,
      shared,
      reportsToHide: app.config.reportsToHide,
    }),
    channelAdmin: channelAdminService({
      db,
      clock,
      channels: repositories.channels,
      rowLocks: repositories.rowLocks,
      shared,
      pictures,
      channelsPerUser: app.config.storageLimits.channelsPerUser,
    }),
    channelConsole: channelConsoleService({
      db,
      clock,
      access,
      messages: repositories.messages,
      comments: repositories.comments,
      bookings: repositories.bookings,
      pictureReferences: repositories.pictureReferences,
      rowLocks: repositories.rowLocks,
      pictures,
      messagesPerChannelPerHour: app.config.storageLimits.messagesPerChannelPerHour,
      notices,
      releases,
      // Only logs, with the picture's name, so the file can be found. The hourly sweep looks for
      // pictures that no record names, which gives such a leftover another chance to go.
      onPictureFailure: (name, error) =>
        app.log.warn(
          { err: error, picture: name },
          "a deleted message's picture stayed in the store",
        ),
    }),
    channelSettings: channelSettingsService({
      db,
      access,
      shared,
      pictures,
      channels: repositories.channels,
      channelDeletion: repositories.channelDeletion,
      pictureReferences: repositories.pictureReferences,
      pictureOwners: repositories.pictureOwners,
      rowLocks: repositories.rowLocks,
      pictureStore: app.pictureStore,
      onPictureFailure: (name, error) =>
        app.log.warn(
          { err: error, picture: name },
          "a deleted channel's picture stayed in the store",
        ),
    }),
    waitingList: waitingListService({
      db,
      clock,
      access,
      channels: repositories.channels,
      subscriptions: repositories.subscriptions,
      waitingList: repositories.waitingList,
    }),
    discovery: discoveryService({
      db,
      clock,
      discovery: repositories.channelDiscovery,
      shared,
      channelAccess: repositories.channelAccess,
      subscriptions: repositories.subscriptions,
      channels: repositories.channels,
      rowLocks: repositories.rowLocks,
    }),
    profile: profileService({
      db,
      clock,
      users: repositories.users,
      userKeys: repositories.userKeys,
      pictureOwners: repositories.pictureOwners,
    }),
    onboarding,
    accountDeletion: accountDeletionService({
      db,
      clock,
      users: repositories.users,
      userKeys: repositories.userKeys,
      bookings: repositories.bookings,
      accountDeletion: repositories.accountDeletion,
      sessionRows: repositories.sessions,
      sessions,
      channels: repositories.channels,
      channelDeletion: repositories.channelDeletion,
      pictureReferences: repositories.pictureReferences,
      pictureOwners: repositories.pictureOwners,
      rowLocks: repositories.rowLocks,
      pictureStore: app.pictureStore,
      shared,
      // Account deletion works on the raw picture store, so the name logged here is the store's
      // own name for the file left behind.
      onPictureFailure: (name, error) =>
        app.log.warn(
          { err: error, picture: name },
          "a deleted account's picture stayed in the store",
        ),
    }),
    directMessages: directMessageService({
      db,
      clock,
      users: repositories.users,
      directMessages: repositories.directMessages,
      rowLocks: repositories.rowLocks,
      notices,
      trust: repositories.trust,
    }),
    deals: dealsService({
      clock,
      access,
      deals: repositories.deals,
      nearby: repositories.nearby,
      messages: repositories.messages,
      radiusKm: app.config.nearbyRadiusKm,
      releases,
    }),
    geocode: geocodeService({
      geocoder: app.reverseGeocoder,
      // Logged as an error, where the picture and announcement failures above are warnings.
      onFailure: (error) => app.log.error({ err: error }, 'reverse geocoding failed'),
    }),
  };
  // What changes is announced to the live streams of every process.
  return withLiveAnnouncements(services, {
    bus: app.live.bus,
    live: repositories.live,
    onError: announcementFailed,
  });
}

/**
 * Derived from the factory, so a service added there shows up in the type of `app.services`
 * without a second list to maintain. It describes the wrapped set.
 */
export type Services = ReturnType<typeof createServices>;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/**
 * `fp` makes the decoration visible outside this plugin, and Fastify refuses to register it when a
 * name in `dependencies` is absent. A service that starts reading another decoration needs that
 * plugin's name in the list.
 */
export default fp(
  async (app, { trustNotices }: { trustNotices?: TrustNotices }) => {
    // Without `trustNotices`, the factory falls back to the silent ones. An error thrown while
    // building fails the registration, so `app.services` is never left half made.
    const services = createServices(app, trustNotices);
    app.decorate('services', services);
  },
  {
    name: 'services',
    dependencies: [
      'config',
      'clock',
      'db',
      'repositories',
      'session-endings',
      'live',
      'pictures',
      'sms',
      'geocoder',
      'push',
    ],
  },
);
