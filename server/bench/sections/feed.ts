/*
 * Measures the feed endpoints one after another over a single seeded world and prints their rates
 * as ratios. The bare route is timed first, since it is both the base of the reports and the
 * source of the fixed poll rate. The older-page requests run three ways, raw, normal and
 * uncompressed, so that the differences can be told apart. The full-load poll figure is kept and
 * serves again as the baseline when the polls are repeated beside home-list and posting load.
 */
import autocannon from 'autocannon';
import type { BenchContext } from '../context.js';
import { sqliteFile } from '../context.js';
import { CHANNELS, FOLLOWERS, MESSAGES, seedFeedWorld } from '../feed-world.js';
import { followerOf, ownerPhone } from '../followed-world.js';
import { CLIENT_WORKERS, DURATION_S, listen, measure, report, rotation } from '../measure.js';
import { rawOlderPageRoute } from '../raw-feed-route.js';

// The channel feed on a big file: polls, bookings and older pages over thousands of
// users and channels, each request a different one.
export async function feedSection({ app, appUrl, bareUrl, config }: BenchContext): Promise<void> {
  process.stdout.write(
    `\nSeeding ${MESSAGES.toLocaleString('en')} messages over ${CHANNELS.toLocaleString('en')} channels, ` +
      `${FOLLOWERS.toLocaleString('en')} followers of 2 channels each...\n`,
  );
  const world = seedFeedWorld(sqliteFile(config));
  process.stdout.write(`  seeded in ${world.seedSeconds.toFixed(1)} s\n`);
  // A second server over the same database file as the app, so both page routes read the same
  // rows.
  const raw = rawOlderPageRoute(sqliteFile(config));
  const rawUrl = await listen(raw.app);
  try {
    const api = (name: string) => `${appUrl}/prod/api/public/${name}`;
    const feedBase = await measure(
      'bare Fastify POST route (again, beside the feed)',
      `${bareUrl}/bare`,
      { id: 1 },
    );
    const polls = await measure(
      `check_new_message, nothing new, ${world.polls.length} users x channels`,
      api('check_new_message'),
      {},
      {},
      rotation(world.polls, 'polls'),
    );
    // The poll's latency at a fixed offered load of half what the bare route answers, the
    // load a server should carry with room to spare.
    const halfBare = feedBase.requestsPerSecond / 2;
    // The rate is the last positional argument, so the two before it have to be spelled out. With
    // the bare route at 20,000 requests a second, 10,000 are offered here.
    const pollsAtRate = await measure(
      `check_new_message, nothing new, offered ${halfBare.toFixed(0)} req/s (half of bare)`,
      api('check_new_message'),
      {},
      {},
      rotation(world.polls, 'polls'),
      false,
      CLIENT_WORKERS,
      halfBare,
    );
    // The label counts two entries per user: a list of 2,000 bookings prints as 1,000 users.
    const bookings = await measure(
      `block-quantity, ${world.bookings.length / 2} users changing 1 <-> 2`,
      api('block-quantity'),
      {},
      {},
      rotation(world.bookings, 'bookings'),
    );
    // Takes the same request list as the two get-more-messages runs, which is what makes the ratio
    // between them meaningful.
    const rawPages = await measure(
      `raw prepared statement: page of 20 older messages`,
      `${rawUrl}/older`,
      {},
      {},
      rotation(world.olderPages, 'older'),
    );
    const pages = await measure(
      `get-more-messages, page of 20, ${world.olderPages.length} users x channels`,
      api('get-more-messages'),
      {},
      {},
      rotation(world.olderPages, 'older'),
    );
    // The same pages asked for plainly: what compressing them costs the server.
    const plainPages = await measure(
      `get-more-messages, page of 20, not compressed (Accept-Encoding: identity)`,
      api('get-more-messages'),
      {},
      { 'accept-encoding': 'identity' },
      rotation(world.olderPages, 'older'),
    );
    report(feedBase, [polls, pollsAtRate, bookings, rawPages, pages, plainPages]);
    // With 900 pages a second against 1,200 raw and 1,000 uncompressed, this prints 0.750 and a
    // compression cost of 10.0 %. The cost turns negative if the compressed run happens to be the
    // faster one.
    process.stdout.write(
      `get-more-messages / raw prepared statement: ${(pages.requestsPerSecond / rawPages.requestsPerSecond).toFixed(3)} (goal 0.8)\n` +
        `compression's cost on the feed page: ${((1 - pages.requestsPerSecond / plainPages.requestsPerSecond) * 100).toFixed(1)} % of the uncompressed rate, ` +
        `${(pages.busyMicrosPerRequest - plainPages.busyMicrosPerRequest).toFixed(0)} µs CPU per answer (goal ≤ 10 %)\n` +
        `check_new_message / bare: ${(polls.requestsPerSecond / feedBase.requestsPerSecond).toFixed(3)} (goal 0.5), ` +
        `p99 ${polls.p99} ms at full load, ${pollsAtRate.p99} ms at half the bare rate (goal < 20)\n`,
    );

    // Mixed load: the same empty polls while two clients load a 200-channel home list in
    // a loop, then while owners post. The goal is about what the polls keep.
    const heavy = await followerOf(app, 'mixed', 25);
    const mixedOwner = await app.repositories.users.findByPhone(ownerPhone.mixed);
    const mixedChannels = await app.repositories.channels.listOwnedBy(mixedOwner!.id);
    const ownerSession = await app.services.sessions.create(mixedOwner!.id, 'bench-mixed-owner');
    // Runs the poll measurement while another load is in progress, and returns only the polls'
    // figure; the background result is dropped.
    const alongside = async (
      name: string,
      load: { url: string; bodies: unknown[]; authorization: string; connections: number },
    ) => {
      // Serialised once up front, so the load generator spends no time on it per request.
      const bodies = load.bodies.map((body) => JSON.stringify(body));
      // One counter for all connections of this load: three bodies go out as 0, 1, 2, 0 and so on,
      // whichever connection asks. A single body gives index 0 each time.
      let next = 0;
      // Deliberately not awaited here, so the polls below overlap with it. It runs three seconds
      // longer than DURATION_S, for example 13 s for 10.
      const background = autocannon({
        url: load.url,
        method: 'POST',
        connections: load.connections,
        duration: DURATION_S + 3,
        headers: { 'content-type': 'application/json', authorization: load.authorization },
        body: bodies[0],
        // The bodies in turn: posts spread over the owner's channels, as many owners' would
        // (one channel takes at most MESSAGES_PER_CHANNEL_PER_HOUR).
        requests: [
          { setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) },
        ],
      });
      const figure = await measure(
        name,
        api('check_new_message'),
        {},
        {},
        rotation(world.polls, 'polls'),
      );
      // Waits for the load to run out; otherwise the next call would start with this one still
      // hitting the server.
      await background;
      return figure;
    };
    const underHome = await alongside(
      'check_new_message while 2 clients load a 200-channel home list',
      {
        url: api('channelnotifications'),
        bodies: [{ id: heavy.id }],
        authorization: `Bearer ${heavy.token}`,
        connections: 2,
      },
    );
    // The ten connections share one owner's session; only the channel differs from body to body.
    const underPosts = await alongside('check_new_message while 10 owners post', {
      url: api('create_channel_notification_send'),
      bodies: mixedChannels.map((channel) => ({
        channel_idk: channel.id,
        text_msg: 'Fresh stock in.',
        validity_days: 2,
      })),
      authorization: `Bearer ${ownerSession.token}`,
      connections: 10,
    });
    report(feedBase, [polls, underHome, underPosts]);
    // Both ratios divide by the undisturbed full-load polls, not by the bare route: 6,000 of
    // 10,000 a second prints 0.600.
    process.stdout.write(
      `empty polls kept under home-list load: ${(underHome.requestsPerSecond / polls.requestsPerSecond).toFixed(3)} ` +
        `(goal 0.5), p99 ${underHome.p99} ms (goal < 30); under posting: ` +
        `${(underPosts.requestsPerSecond / polls.requestsPerSecond).toFixed(3)}, p99 ${underPosts.p99} ms\n`,
    );
  } finally {
    // Also reached when a measurement throws. The server stops first, so no request can arrive
    // once raw.close() runs.
    await raw.app.close();
    raw.close();
  }
}
