import fp from 'fastify-plugin';
import { LocalPictureStore } from '../../pictures/local-picture-store.js';
import type { PictureStore } from '../../pictures/picture-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The raw bytes under each name; it knows nothing of owners. Services go through the
     * picture service (`services.pictures`), which keeps the ownership rules.
     */
    pictureStore: PictureStore;
  }
}

/** The picture store: the bytes in `PICTURES_DIR`, or the store handed in. */
export default fp(
  async (app, { store: given }: { store?: PictureStore }) => {
    app.decorate('pictureStore', given ?? new LocalPictureStore(app.config.picturesDir));
  },
  { name: 'pictures', dependencies: ['config'] },
);
