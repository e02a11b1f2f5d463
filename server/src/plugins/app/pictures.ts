import fp from 'fastify-plugin';
import { LocalPictureStore } from '../../pictures/local-picture-store.js';
import { pictureRoutes } from '../../pictures/picture.routes.js';
import { pictureService, type PictureService } from '../../pictures/picture.service.js';
import type { PictureStore } from '../../pictures/picture-store.js';
import { picturesRepository } from '../../pictures/pictures.repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The raw bytes under each name; it knows nothing of owners. */
    pictureStore: PictureStore;
    /** Uploads and deletes with the ownership rules; what other services should use. */
    pictureService: PictureService;
  }
}

/** Pictures no record names are looked for this often (and once at start). */
export const PICTURE_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The picture store: the bytes in `PICTURES_DIR` (or the store handed in), who owns which
 * name in the database, and the /pictures/o/ routes.
 */
export default fp(
  async (app, { store: given }: { store?: PictureStore }) => {
    const store = given ?? new LocalPictureStore(app.config.picturesDir);
    const service = pictureService({
      store,
      owners: picturesRepository(app.db),
      clock: app.clock,
      limits: app.config.storageLimits,
    });
    app.decorate('pictureStore', store);
    app.decorate('pictureService', service);
    const { max, timeWindowMs: timeWindow } = app.config.pictureRateLimit;
    await app.register(pictureRoutes, {
      service,
      readLimit: { max, timeWindow },
      publicUrl: app.config.publicUrl,
    });

    // A failed round is logged and tried again at the next; it never stops the server.
    const sweep = async () => {
      try {
        const pictures = await service.sweepUnnamed();
        if (pictures > 0) app.log.info({ pictures }, 'removed pictures that no record names');
      } catch (error) {
        app.log.error({ err: error }, 'clean-up of unnamed pictures failed');
      }
    };
    await sweep();
    const timer = setInterval(() => void sweep(), PICTURE_SWEEP_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'pictures', dependencies: ['config', 'clock', 'db', 'sessions'] },
);
