import { join } from 'node:path';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { jpegBytes } from '../../test/picture-fixtures.js';
import type { BenchContext } from '../context.js';
import { FOLLOWED, followerOf, ownerPhone } from '../followed-world.js';
import { listen, measure, report, rotation, type Figure } from '../measure.js';
import type { FastifyInstance } from 'fastify';

/**
 * The composer's send: every request stores a new message (with validity, 5 kg and a picture
 * name) on one of the owner's channels in turn, so this is the write path of the console. The
 * hourly cap per channel is raised to 1,000 here (from 120) so the run stays under it; each
 * send checks it by reading at most that many of the channel's newest messages.
 */
async function composerRun(app: FastifyInstance, appUrl: string): Promise<Figure> {
  const owner = await app.repositories.users.findByPhone(ownerPhone.light);
  if (!owner) throw new Error('the light owner is missing');
  const channels = await app.repositories.channels.listOwnedBy(owner.id);
  const { token } = await app.services.sessions.create(owner.id, 'bench-composer');
  // A message may only name a picture its author uploaded.
  await app.services.pictures.upload(owner.id, '5320261479.jpg', jpegBytes());
  const send = (channelId: number) => ({
    channel_idk: channelId,
    text_msg: 'Alphonso mangoes, fresh this morning.',
    images: '5320261479.jpg',
    start_time: '09:00',
    end_time: '21:00',
    validity_days: 2,
    quantity: '5',
    qty_volume: 'kg',
  });
  const entries = channels.map((channel) => ({
    authorization: `Bearer ${token}`,
    body: JSON.stringify(send(channel.id)),
  }));
  return measure(
    `create_channel_notification_send (stores a message, ${channels.length} channels in turn)`,
    `${appUrl}/prod/api/public/create_channel_notification_send`,
    send(channels[0].id),
    { authorization: `Bearer ${token}` },
    rotation(entries, 'composer'),
  );
}

/**
 * A flood from one address with a made-up session token: once within the budget of refused
 * sign-ins (each answer a 401: the token hashed, looked up, refused), once with the default
 * budget (after it, each a 429: the token is still looked at first, so that a valid session
 * from the same address is never refused).
 */
async function refusedSignInRuns(config: Config, folder: string): Promise<Figure[]> {
  const headers = { authorization: `Bearer ${'A'.repeat(43)}` };
  const figures: Figure[] = [];
  const runs = [
    ['refused sign-ins, within the budget (all 401)', 1_000_000_000],
    [
      `refused sign-ins, default budget (${config.authFailureRateLimit.max}/min, then 429)`,
      loadConfig({}).authFailureRateLimit.max,
    ],
  ] as const;
  for (const [index, [name, max]] of runs.entries()) {
    const app = await buildApp(
      {
        ...config,
        databaseUrl: `sqlite:${join(folder, `refusals-${index}.sqlite`)}`,
        authFailureRateLimit: { max, timeWindowMs: 60_000 },
      },
      { logger: false },
    );
    try {
      const url = `${await listen(app)}/prod/api/public/channelnotifications`;
      figures.push(await measure(name, url, { id: 1 }, headers, undefined, true));
    } finally {
      await app.close();
    }
  }
  return figures;
}

/** The home list for followers of 200 and 20 channels, the composer's send and refused sign-ins. */
export async function homeSection({
  app,
  appUrl,
  bareUrl,
  config,
  folder,
}: BenchContext): Promise<void> {
  process.stdout.write(
    `Seeding ${FOLLOWED} followed channels twice (25 and 1 messages each), and 20 more...\n`,
  );
  const full = await followerOf(app, 'full', 25);
  const light = await followerOf(app, 'light', 1);
  const few = await followerOf(app, 'few', 25, 20);
  const home = `${appUrl}/prod/api/public/channelnotifications`;
  const pageSize = config.homeFirstPageSize;

  const base = await measure('bare Fastify POST route', `${bareUrl}/bare`, { id: 1 });
  const figures = [
    await measure(
      `channelnotifications, ${FOLLOWED} channels x ${pageSize}-message pages`,
      home,
      { id: full.id },
      { authorization: `Bearer ${full.token}` },
    ),
    await measure(
      `channelnotifications, ${FOLLOWED} channels x 1 message`,
      home,
      { id: light.id },
      { authorization: `Bearer ${light.token}` },
    ),
    await measure(
      `channelnotifications, 20 channels x ${pageSize}-message pages`,
      home,
      { id: few.id },
      { authorization: `Bearer ${few.token}` },
    ),
    await composerRun(app, appUrl),
    ...(await refusedSignInRuns(config, folder)),
  ];
  report(base, figures);
  process.stdout.write(
    `channelnotifications / bare: ${FOLLOWED} channels ${(figures[0].requestsPerSecond / base.requestsPerSecond).toFixed(4)} (goal 0.01), ` +
      `20 channels ${(figures[2].requestsPerSecond / base.requestsPerSecond).toFixed(3)} (goal 0.1)\n`,
  );
}
