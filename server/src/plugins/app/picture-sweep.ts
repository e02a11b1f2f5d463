import fp from 'fastify-plugin';

/** Pictures no record names are looked for this often (and once at start). */
export const PICTURE_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The hourly clean-up of uploaded pictures that no record names a day later. A failed round
 * is logged and tried again at the next; it never stops the server.
 */
export default fp(
  async (app) => {
    const sweep = async () => {
      try {
        const pictures = await app.services.pictures.sweepUnnamed();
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
  { name: 'picture-sweep', dependencies: ['services'] },
);
