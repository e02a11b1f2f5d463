import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pictureService } from '../../pictures/picture.service.js';
import { bookingService } from '../../services/booking.service.js';
import { channelAccessService } from '../../services/channel-access.service.js';
import { channelAdminService } from '../../services/channel-admin.service.js';
import { channelListCache } from '../../services/channel-list-cache.js';
import { channelConsoleService } from '../../services/channel-console.service.js';
import { commentService } from '../../services/comment.service.js';
import { discoveryService } from '../../services/discovery.service.js';
import { feedService } from '../../services/feed.service.js';
import { geocodeService } from '../../services/geocode.service.js';
import { homeService } from '../../services/home.service.js';

/**
 * The one place services are built: each once, with only the repositories it uses (as
 * `repositories/index.ts` does for repositories). Routes take their services from here.
 */
function createServices(app: FastifyInstance) {
  const { db, clock, repositories } = app;
  const access = channelAccessService({ channelAccess: repositories.channelAccess });
  const shared = channelListCache({
    clock,
    lifetimeMs: app.config.discoveryCacheMs,
    maxEntries: 2000,
  });
  const pictures = pictureService({
    store: app.pictureStore,
    owners: repositories.pictureOwners,
    clock,
  });
  return {
    access,
    pictures,
    home: homeService({
      db,
      clock,
      subscriptions: repositories.subscriptions,
      messages: repositories.messages,
      homeList: repositories.homeList,
      firstPageSize: app.config.homeFirstPageSize,
    }),
    feed: feedService({
      db,
      clock,
      access,
      subscriptions: repositories.subscriptions,
      messages: repositories.messages,
      channels: repositories.channels,
    }),
    comments: commentService({ clock, access, comments: repositories.comments }),
    bookings: bookingService({ db, clock, access, bookings: repositories.bookings }),
    channelAdmin: channelAdminService({ clock, channels: repositories.channels, shared }),
    channelConsole: channelConsoleService({
      db,
      clock,
      access,
      messages: repositories.messages,
      comments: repositories.comments,
      bookings: repositories.bookings,
      pictureReferences: repositories.pictureReferences,
      pictures,
      onPictureFailure: (name, error) =>
        app.log.warn(
          { err: error, picture: name },
          "a deleted message's picture stayed in the store",
        ),
    }),
    discovery: discoveryService({
      db,
      clock,
      discovery: repositories.channelDiscovery,
      shared,
      channelAccess: repositories.channelAccess,
      subscriptions: repositories.subscriptions,
      channels: repositories.channels,
    }),
    geocode: geocodeService({
      geocoder: app.reverseGeocoder,
      onFailure: (error) => app.log.error({ err: error }, 'reverse geocoding failed'),
    }),
  };
}

export type Services = ReturnType<typeof createServices>;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export default fp(
  async (app) => {
    app.decorate('services', createServices(app));
  },
  {
    name: 'services',
    dependencies: ['config', 'clock', 'db', 'repositories', 'pictures', 'geocoder'],
  },
);
