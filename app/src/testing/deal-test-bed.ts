import { TestBed } from '@angular/core/testing';
import type { Deal, DealChannel } from '@chanzo/contract';
import { vi } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  HttpTransport,
  KeyValueStore,
} from '../shared/device';
import { SystemMessageBox } from '../shared/system-message-box';
import { FakeApi } from './fake-api';
import { setUpScreen } from './screen-test-bed';

/** For the deals screens' tests: the signed-in user. */
export const dealsUser = {
  id: 41,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'asha',
};

/** For the deals screens' tests: a deal row of message `id` of channel `channelId`. */
export function dealRow(
  id: number,
  channelId: number,
  fields: Partial<Deal> = {},
  channel: Partial<DealChannel> = {},
): Deal {
  return {
    message_id: id,
    channel_idk: channelId,
    text_msg: `deal ${id}`,
    images: null,
    noti_created_at: new Date().toISOString(),
    quantity: null,
    qty_volume: null,
    active_status: null,
    start_time: null,
    end_time: null,
    validity_days: null,
    channel_details: [
      {
        channel_idk: channelId,
        channel_name: `channel ${channelId}`,
        channel_type: 'Grocery',
        channel_description: 'Fresh things',
        channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
        channel_avatar: null,
        city: ' Bengaluru',
        state: null,
        country: null,
        private: false,
        subscribed_by: 3,
        ...channel,
      },
    ],
    ...fields,
  };
}

/**
 * The test bed of a deals screen: fake device, a scripted stack, overlays and message boxes
 * recorded, the server's API routed by the test, fake timers for the screen's delays.
 */
export function dealTestBed() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const messageBoxes: string[] = [];
  const { host, overlays } = setUpScreen([
    { provide: SystemMessageBox, useValue: { show: (text: string) => messageBoxes.push(text) } },
  ]);
  (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
    'loginInfo',
    JSON.stringify(dealsUser),
  );
  const api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
  return { host, overlays, messageBoxes, api };
}

/** Lets every pending promise run; timers stay where they are. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
