/*
 * Times how long a channel's followers take to collect one new message by polling. It seeds the
 * followers, posts through the HTTP route as the channel's owner, then sends as many polls as
 * there are seeded entries. The database is read afterwards to count who was marked as delivered,
 * so the result doesn't rest on the answers alone.
 */
import autocannon from 'autocannon';
import type { BenchContext } from '../context.js';
import { sqliteFile } from '../context.js';
import { DELIVERY_FOLLOWERS, seedDeliveryWorld } from '../delivery-world.js';
import { CONNECTIONS } from '../measure.js';

// Delivery: one post to a channel with 10,000 followers, who then all poll once. Each poll
// that finds the message claims it in a write, and SQLite has one writer.
export async function deliverySection({ app, appUrl, config }: BenchContext): Promise<void> {
  process.stdout.write(
    `\nSeeding a channel with ${DELIVERY_FOLLOWERS.toLocaleString('en')} followers...\n`,
  );
  const delivery = seedDeliveryWorld(sqliteFile(config));
  // Seeding hands back only the owner's id, so a session is created to get a token for the post.
  const owner = await app.services.sessions.create(delivery.ownerId, 'bench-delivery-owner');
  const posted = await fetch(`${appUrl}/prod/api/public/create_channel_notification_send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({
      channel_idk: delivery.channelId,
      text_msg: 'Water supply off tomorrow 9-12.',
    }),
  });
  const message = (await posted.json()) as { message_id: number };
  let next = 0;
  const started = process.hrtime.bigint();
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: `${appUrl}/prod/api/public/check_new_message`,
    method: 'POST',
    connections: CONNECTIONS,
    amount: delivery.polls.length,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        // Runs in this process, as no workers are set, so one shared counter hands out the entries
        // in order across all connections. The modulo wraps to the start should it be called more
        // often than there are entries.
        setupRequest: (request) => {
          const entry = delivery.polls[next++ % delivery.polls.length];
          return {
            ...request,
            headers: { ...(request.headers as object), authorization: entry.authorization },
            body: entry.body,
          };
        },
      },
    ],
  });
  // Clock and CPU are read before the counting query, which keeps it out of both figures.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  // Counts followers whose mark has reached the post: for message 501, a mark of 501 counts and
  // 500 does not.
  const delivered = await app.db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('channel_id', '=', delivery.channelId)
    .where('delivered_message_id', '>=', message.message_id)
    .executeTakeFirstOrThrow();
  process.stdout.write(
    `one post, ${delivery.polls.length.toLocaleString('en')} followers polling once: ` +
      `all had it after ${(seconds * 1000).toFixed(0)} ms (${Number(delivered.n)} delivered, ` +
      `${result.non2xx + result.errors} failed), ` +
      `${((seconds * 1e6) / delivery.polls.length).toFixed(0)} µs of wall time and ` +
      `${((cpu.user + cpu.system) / delivery.polls.length).toFixed(0)} µs of process CPU (server and load together) per delivered message, ` +
      `p99 ${result.latency.p99} ms\n`,
  );
}
