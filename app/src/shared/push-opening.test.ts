/*
 * Follows a notification tap from its address to the screen on the navigation stack. Each target
 * is turned into an address, parsed back and opened by PushOpening against a fake API and a fake
 * navigation host. The signed-in user, the API answers and the owned channels are set up before
 * the service is first injected.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatPartner, SubscribedChannel } from '@chanzo/contract';
import { pushUrl, type PushTarget } from '@chanzo/contract/push-target';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeApi } from '../testing/fake-api';
import type { FakeNavHost } from '../testing/fake-nav-host';
import { setUpScreen } from '../testing/screen-test-bed';
import { stackNames } from '../testing/scripted-navigator';
import { FakeHttpTransport, FakeKeyValueStore, HttpTransport, KeyValueStore } from './device';
import { MyChannels } from './my-channels';
import { PushOpening } from './push-opening';

const followed = { channel_idk: 4, channel_name: 'Green Basket', muted: false, messages: [] };
const partner: ChatPartner = {
  id: 9,
  u_id: 9,
  u_nm: 'Ravi',
  u_im: null,
  u_uk: 'ravi',
  unread_count: 1,
  last_msg: 'Hello',
  last_msg_ts: null,
  last_rpl: false,
};

describe('PushOpening', () => {
  let host: FakeNavHost;
  let api: FakeApi;

  beforeEach(() => {
    ({ host } = setUpScreen());
    // Without a signed-in user `open` returns false before it looks at the target, so every case
    // here depends on this record.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify({ id: 1, username: 'Asha' }),
    );
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport)
      .on('channelnotifications', () => [followed as unknown as SubscribedChannel])
      .on('readMessage', () => 'updated')
      .on('get-messaged-users', ({ u_id }) => (u_id?.includes(9) ? [partner] : []));
    // Shares id 4 with the followed channel but has another name, so the bookings case shows that
    // the title comes from the user's own channels and not from the followed ones.
    TestBed.inject(MyChannels).setAll([{ channel_idk: 4, channel_name: 'My shop' } as never]);
  });

  /** Opens the link's target as a tap would; the screens it opened. */
  async function tap(target: PushTarget) {
    const opening = TestBed.inject(PushOpening);
    // Going through the address and back also checks that the contract's writer and parser agree
    // on each kind of target.
    const parsed = opening.targetOf(pushUrl(target));
    const opened = parsed !== undefined && (await opening.open(parsed));
    return { opened, stack: stackNames(host), params: host.stack.at(-1)?.params };
  }

  it.each([
    {
      target: { open: 'feed', channel_id: 4 } as const,
      page: 'MessagesPage',
      params: followed,
    },
    {
      target: { open: 'bookings', channel_id: 4, message_id: 30 } as const,
      page: 'BlockeduserPage',
      params: { channel_idk: 4, channel_name: 'My shop', notification_idk: 30 },
    },
    { target: { open: 'my-bookings' } as const, page: 'MybookingsPage', params: {} },
    {
      target: { open: 'conversation', user_id: 9 } as const,
      page: 'ConversationsPage',
      params: partner,
    },
  ])('opens $target.open', async ({ target, page, params }) => {
    const { opened, stack, params: given } = await tap(target);
    expect([opened, stack]).toEqual([true, [page]]);
    // A partial match: the bookings screen, for one, is also given a null avatar and a null
    // quantity.
    expect(given).toMatchObject(params);
  });

  it.each([
    ['a channel no longer followed', { open: 'feed', channel_id: 5 } as const],
    ['someone never written with', { open: 'conversation', user_id: 8 } as const],
  ])('opens nothing for %s', async (_, target) => {
    expect(await tap(target)).toMatchObject({ opened: false, stack: [] });
  });

  it('marks the opened feed read', async () => {
    await tap({ open: 'feed', channel_id: 4 });
    // `open` starts the marking without waiting for it, so a timer turn is needed before the
    // request can be expected among the recorded ones.
    await new Promise((resolve) => setTimeout(resolve));
    expect(api.bodies('readMessage')).toEqual([{ user_idk: 1, channel_idk: 4 }]);
  });
});
