import fp from 'fastify-plugin';
import { LocalPictureStore } from '../../pictures/local-picture-store.js';
import type { PictureStore } from '../../pictures/picture-store.js';
import { S3PictureStore } from '../../pictures/s3-picture-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The raw bytes under each name; it knows nothing of owners. Services go through the
     * picture service (`services.pictures`), which keeps the ownership rules.
     */
    pictureStore: PictureStore;
  }
}

/** The picture store: the store handed in, else the configured bucket, else `PICTURES_DIR`. */
export default fp(
  async (app, { store: given }: { store?: PictureStore }) => {
    if (given) {
      app.decorate('pictureStore', given);
      return;
    }
    const s3 = app.config.picturesS3;
    if (!s3) {
      app.decorate('pictureStore', new LocalPictureStore(app.config.picturesDir));
      return;
    }
    const store = new S3PictureStore(s3);
    app.decorate('pictureStore', store);
    app.readinessChecks.set('pictures', () => store.checkBucket());
    app.addHook('onClose', async () => store.close());
  },
  { name: 'pictures', dependencies: ['config', 'readiness'] },
);
