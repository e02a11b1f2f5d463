/*
 * Fills the app's database with one owner and one follower of many channels, then signs the
 * follower in. The rows go through the app's own repositories, so it works on whichever database
 * the app was built on. One transaction holds the users, channels, subscriptions and messages; the
 * session comes after it, and its token is what the caller sends.
 */
import type { FastifyInstance } from 'fastify';

// Followers of many channels, for the home list and the mixed load.

export const FOLLOWED = 200;

/**
 * Keyed by the label given to `followerOf`, so a new label needs an entry here. Each number ends
 * in 0 because the follower's number is made by replacing that digit.
 */
export const ownerPhone: Record<string, string> = {
  full: '9800000010',
  light: '9800000020',
  few: '9800000030',
  mixed: '9800000040',
};

/** Channels with `perChannel` messages each, all followed by one user; returns the user's session. */
export async function followerOf(
  app: FastifyInstance,
  label: string,
  perChannel: number,
  followed = FOLLOWED,
): Promise<{ id: number; token: string }> {
  const now = new Date();
  // Times count back from one fixed `now`, so `at(3_600_000)` is an hour before the run.
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const { users, channels, subscriptions, messages } = app.repositories;
  const user = await app.db.transaction().execute(async (trx) => {
    const owner = await users.create(
      {
        username: `${label} owner`,
        phone_no: ownerPhone[label],
        profilepic: null,
        user_uid: `${label}-owner`,
        push_token: null,
        status: 'active',
        created_at: at(0),
      },
      trx,
    );
    // The last 0 becomes 9: label `full` has owner 9800000010 and follower 9800000019.
    const follower = await users.create(
      {
        username: `${label} follower`,
        phone_no: ownerPhone[label].replace(/0$/, '9'),
        profilepic: null,
        user_uid: `${label}-follower`,
        push_token: null,
        status: 'active',
        created_at: at(0),
      },
      trx,
    );
    for (let c = 0; c < followed; c++) {
      const channel = await channels.create(
        {
          user_idk: owner.id,
          channel_name: `${label} channel ${c}`,
          channel_type: 'Grocery',
          channel_description:
            'Fresh fruit and vegetables every morning, delivered within the hour.',
          channel_location:
            'Cubbon Park, MG Road, Shanthala Nagar, Bengaluru, Bengaluru Urban, Karnataka, 560001, India, IN',
          channel_avatar: `Channel_name${label}${c}.jpg`,
          latitude: 12.97,
          longitude: 77.59,
          city: ' Bengaluru',
          state: ' Karnataka',
          country: ' India',
          pincode: ' 560001',
          private: 0,
          channel_uid: `${label}-channel-${c}`,
          created_at: at(30 * 86_400_000),
        },
        trx,
      );
      // Following and the channel's follower count are two separate writes, kept in step by
      // sharing `trx`.
      await subscriptions.add(follower.id, channel.id, at(20 * 86_400_000), trx);
      await channels.adjustFollowers(channel.id, 1, trx);
      // Oldest first: with `perChannel` 3 the messages are 3, 2 and 1 hours old, so ids and times
      // rise together.
      for (let m = 0; m < perChannel; m++) {
        await messages.create(
          {
            channel_id: channel.id,
            text_msg: `Offer ${m}: fresh mangoes, 10% off this week for our followers.`,
            images: m % 3 === 0 ? `${m}1220251030${c}.jpg` : null,
            quantity: m % 2 === 0 ? 40 : null,
            qty_volume: m % 2 === 0 ? 'kg' : null,
            validity_days: m % 4 === 0 ? 7 : null,
            start_time: null,
            end_time: null,
            created_at: at((perChannel - m) * 3_600_000),
          },
          trx,
        );
      }
    }
    return follower;
  });
  // This call is not given `trx`, so it waits until the user's row is committed.
  const { token } = await app.services.sessions.create(user.id, `bench-${label}`);
  return { id: user.id, token };
}
