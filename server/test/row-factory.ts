/*
 * Puts rows into the test app's database with little said by the test: the creating methods fill a
 * whole record with defaults, stamp it from the app's test clock and let the caller's fields win.
 * Rows build on one another, so a user comes first, then a channel for that owner, then a follow
 * or a post on that channel. signIn gives a token for a user already created.
 */
import type { ChannelRow, MessageRow, NewChannel, NewMessage, UserRow } from '../src/db/schema.js';
import type { TestApp } from './test-app.js';

/** Shared by every factory of a test file, so two factories on one database never collide. */
let serial = 0;
const next = () => ++serial;

/** Users, channels, follows and messages straight through the repositories, for arranging tests. */
export function rowFactory({ app, clock }: TestApp) {
  const { users, channels, subscriptions, messages } = app.repositories;

  return {
    async user(fields: Partial<UserRow> = {}): Promise<UserRow> {
      // Taken once, so a user's name, phone number and uid carry the same number: 7 gives User 7,
      // 9100000007 and user-7.
      const n = next();
      return users.create({
        username: `User ${n}`,
        phone_no: String(9100000000 + n),
        profilepic: null,
        user_uid: `user-${n}`,
        push_token: null,
        status: 'active',
        created_at: clock.now().toISOString(),
        ...fields,
      });
    },

    async channel(owner: UserRow, fields: Partial<NewChannel> = {}): Promise<ChannelRow> {
      const n = next();
      return channels.create({
        user_idk: owner.id,
        channel_name: `Channel ${n}`,
        channel_type: 'Shop',
        channel_description: null,
        channel_location: null,
        channel_avatar: null,
        latitude: 12.97,
        longitude: 77.59,
        city: ' Bengaluru',
        state: null,
        country: null,
        pincode: null,
        private: 0,
        channel_uid: `channel-${n}`,
        created_at: clock.now().toISOString(),
        ...fields,
      });
    },

    async follow(user: UserRow, channel: ChannelRow): Promise<void> {
      // The follower count is raised only when add's result is truthy; otherwise it stays as it
      // was.
      if (await subscriptions.add(user.id, channel.id, clock.now().toISOString())) {
        await channels.adjustFollowers(channel.id, 1);
      }
    },

    async post(channel: ChannelRow, fields: Partial<NewMessage> = {}): Promise<MessageRow> {
      return messages.create({
        channel_id: channel.id,
        text_msg: `Message ${next()}`,
        images: null,
        quantity: null,
        qty_volume: null,
        validity_days: null,
        start_time: null,
        end_time: null,
        created_at: clock.now().toISOString(),
        ...fields,
      });
    },

    async signIn(user: UserRow, deviceId?: string): Promise<string> {
      // Without a deviceId the new session replaces no earlier one of the user.
      return (await app.services.sessions.create(user.id, deviceId)).token;
    },
  };
}
