import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The clean-up runs this often, and once at start. */
export const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;

interface CleanupTask {
  /** What it removes, for the log. */
  what: string;
  /** Answers how many of each kind it removed. */
  run(): Promise<Record<string, number>>;
}

/** Every hourly task; a new one is one more entry. */
function cleanupTasks(app: FastifyInstance): CleanupTask[] {
  return [
    { what: 'sign-ups that were never verified', run: () => app.services.signups.sweep() },
    { what: 'expired sessions', run: () => app.services.sessions.sweep() },
    {
      what: 'pending bookings of offers that ended (released to the stock)',
      run: () => app.services.bookings.releaseEndedOffers(),
    },
    {
      what: 'pictures that no record names',
      run: async () => ({ pictures: await app.services.pictures.sweepUnnamed() }),
    },
  ];
}

/**
 * Removes what has outlived its use, at start and then hourly. The tasks run one after another;
 * a task that fails is logged and tried again at the next round, and neither stops the others
 * nor the server.
 */
export default fp(
  async (app) => {
    const tasks = cleanupTasks(app);
    const runAll = async () => {
      for (const task of tasks) {
        try {
          const removed = await task.run();
          if (Object.values(removed).some((count) => count > 0)) {
            app.log.info(removed, `removed ${task.what}`);
          }
        } catch (error) {
          app.log.error({ err: error }, `clean-up of ${task.what} failed`);
        }
      }
    };
    await runAll();
    const timer = setInterval(() => void runAll(), CLEANUP_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'cleanup', dependencies: ['services'] },
);
