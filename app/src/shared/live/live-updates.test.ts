/*
 * Checks the pure functions that bring the home list up to date after a new message, a deletion or
 * a stock change. The tests share one starting list and pass it to each function in turn, so they
 * also rely on the functions returning new lists and leaving their input as it was.
 */
import type { ChannelMessage, SubscribedChannel } from '@chanzo/contract';
import { describe, expect, it } from 'vitest';
import { homeListWithMessage, homeListWithout, homeListWithStock } from './live-updates';

/**
 * The result has no `channel_id`; tests add it by spreading to get the form the live event has.
 */
function message(id: number, channel: number, quantity: number | null = null): ChannelMessage {
  return {
    message_id: id,
    channel_idk: channel,
    text_msg: `message ${id}`,
    images: null,
    noti_created_at: '2026-12-30T09:00:00.000Z',
    quantity,
    qty_volume: null,
    active_status: null,
    start_time: null,
    end_time: null,
    validity_days: null,
  };
}

function row(channel: number, unread: number, messages: ChannelMessage[]): SubscribedChannel {
  return {
    id: channel,
    channel_idk: channel,
    user_idk: 2,
    channel_name: `channel ${channel}`,
    channel_type: 'Grocery',
    channel_description: null,
    channel_location: null,
    channel_avatar: null,
    latitude: 0,
    longitude: 0,
    city: null,
    state: null,
    country: null,
    pincode: null,
    private: false,
    channel_uid: `c${channel}`,
    subscribed_by: 1,
    messageCount: unread,
    messages,
    muted: false,
  };
}

describe('the home list kept current', () => {
  // The unread count is set apart from the messages held: channel 2 counts 3 unread but holds one
  // message, with 5 in stock.
  const list = [row(1, 0, [message(10, 1)]), row(2, 3, [message(20, 2, 5)]), row(3, 1, [])];
  const shape = (rows: SubscribedChannel[]) =>
    rows.map((r) => [r.channel_idk, r.messageCount, r.messages.map((m) => m.message_id)]);

  it('moves the channel of a new message to the top and counts it once', () => {
    const once = homeListWithMessage(list, { ...message(21, 2), channel_id: 2 });
    expect(shape(once)).toEqual([
      [2, 4, [20, 21]],
      [1, 0, [10]],
      [3, 1, []],
    ]);
    // The same message again changes neither count nor order, as its id is already held.
    expect(shape(homeListWithMessage(once, { ...message(21, 2), channel_id: 2 }))).toEqual(
      shape(once),
    );
    // Channel 9 is not in the list, so its message adds no row.
    expect(shape(homeListWithMessage(list, { ...message(90, 9), channel_id: 9 }))).toEqual(
      shape(list),
    );
  });

  it("drops a deleted message and moves an offer's stock where the feed opens from", () => {
    const after = homeListWithout(list, { channel_id: 2, message_id: 20 });
    // Only the message goes; the unread count stays at 3.
    expect(shape(after)[1]).toEqual([2, 3, []]);
    const stocked = homeListWithStock(list, { channel_id: 2, message_id: 20, quantity: 1 });
    expect(stocked[1].messages[0].quantity).toBe(1);
    // Compared by identity: a row of another channel is passed on as the same object, not copied.
    expect(stocked[0]).toBe(list[0]);
  });
});
