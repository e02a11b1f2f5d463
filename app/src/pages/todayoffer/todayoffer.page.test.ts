/*
 * Tests the offer dialog against a fake server, with the picture store, modal controller and
 * message box replaced by stubs. Each page test opens the dialog for channel 9, drives it through
 * its public methods, and then checks the requests sent, the `Offer_deal` events and the number of
 * dismissals. The upload stub stays pending until a test finishes it, which makes the state during
 * an upload observable.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ChannelMessage } from '@chanzo/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeHttpTransport,
  FakeNetworkStatus,
  HttpTransport,
  NetworkStatus,
} from '../../shared/device';
import { EventBus } from '../../shared/event-bus';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { PictureStore } from '../../shared/picture-store';
import { SystemMessageBox } from '../../shared/system-message-box';
import { TodayofferPage, withWords } from './todayoffer.page';

const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe('withWords', () => {
  // An empty text takes the words without a comma. The second row shows that words already present
  // are added again, not merged.
  it.each([
    ['', 'Today Offers', 'Today Offers'],
    ['Today Offers', 'Today Offers', 'Today Offers,Today Offers'],
    ['Rice', 'Today Deals', 'Rice,Today Deals'],
  ])('%j + %j gives %j', (text, words, result) => {
    expect(withWords(text, words)).toBe(result);
  });
});

describe('TodayofferPage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  let published: ChannelMessage[];
  let dismissed: number;
  // Holds the resolver of the pending upload. It is assigned only when the stub's `upload` runs,
  // so a test must start an attachment and let that call happen before using it.
  let finishUpload: (name: string) => void;

  beforeEach(() => {
    published = [];
    dismissed = 0;
    ({ overlays } = setUpScreen([
      { provide: ModalController, useValue: { dismiss: async () => void dismissed++ } },
      { provide: SystemMessageBox, useValue: { show: () => undefined } },
      {
        provide: PictureStore,
        useValue: {
          // Someone else holds the asked name: the store answers with a fresh one.
          upload: () => new Promise<string>((resolve) => (finishUpload = resolve)),
        },
      },
    ]));
    // The reply echoes the request and fills absent fields with null. The id 77 appears in no
    // request, so a published message carrying it must have come from this reply.
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport).on(
      'create_channel_notification_send',
      (body) => ({
        message_id: 77,
        channel_idk: body.channel_idk,
        text_msg: body.text_msg ?? null,
        images: body.images || null,
        noti_created_at: '2025-03-10T09:00:00.000Z',
        quantity: null,
        qty_volume: null,
        active_status: null,
        start_time: null,
        end_time: null,
        validity_days: null,
      }),
    );
    // Subscribes after the screen is set up, because the bus must come from the same injector the
    // page will use.
    TestBed.inject(EventBus).subscribe('Offer_deal', (message) => published.push(message));
  });

  // Sets the channel before the first change detection; without it `sendmsg` would return early
  // and no request could be seen.
  function open() {
    const fixture = TestBed.createComponent(TodayofferPage);
    fixture.componentRef.setInput('channel_idk', 9);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('refuses a blank text without a picture', async () => {
    const page = open();
    // Three blanks trim to an empty string, and no picture is set, so neither half of the
    // `sendable` condition holds.
    page.text_msg.set('   ');
    expect(page.sendable()).toBe(false);
    await page.sendmsg();
    expect(api.calls).toEqual([]);
  });

  it('hands the stored offer, with its id, to the console and closes', async () => {
    const page = open();
    page.text_msg.set('Rice');
    page.todayDeal();
    await page.sendmsg();
    expect(api.bodies('create_channel_notification_send')).toEqual([
      { channel_idk: 9, text_msg: 'Rice,Today Deals' },
    ]);
    // The event carries the server's record, and `toMatchObject` leaves its null fields out of the
    // comparison.
    expect(published).toMatchObject([{ message_id: 77, text_msg: 'Rice,Today Deals' }]);
    expect(dismissed).toBe(1);
  });

  it('waits for the picture, then sends the name the store gave it', async () => {
    const page = open();
    // Not awaited, since the promise cannot settle before `finishUpload` is called. `uploading` is
    // already true on the next line because `attach` sets it before its first await.
    const attached = page.attach(picture);
    expect(page.uploading()).toBe(true);
    expect(page.sendable()).toBe(false);
    await page.sendmsg();
    expect(api.calls).toEqual([]);
    finishUpload('1032025900_k3j9x0aa.jpg');
    // Lets `attach` store the name and clear `uploading`; checking `sendable` earlier would still
    // see the upload under way.
    await attached;
    expect(page.sendable()).toBe(true);
    await page.sendmsg();
    // The text is blank, so the request has no `text_msg` at all, and `images` holds the name the
    // store answered with.
    expect(api.bodies('create_channel_notification_send')).toEqual([
      { channel_idk: 9, images: '1032025900_k3j9x0aa.jpg' },
    ]);
  });

  it.each([
    [
      'refused',
      () => refuse(403, { error: 'forbidden', message: "Only the channel's owner can post" }),
      "The offer was not sent: Only the channel's owner can post",
    ],
    [
      'sent offline',
      () => {
        // The connection is dropped before the error is thrown, so the notice is worded while the
        // network already counts as offline.
        (TestBed.inject(NetworkStatus) as FakeNetworkStatus).loseConnection();
        throw new TypeError('Failed to fetch');
      },
      'You are offline. The offer was not sent.',
    ],
  ])('says why an offer %s was not sent, and keeps it', async (_case, failure, notice) => {
    api.on('create_channel_notification_send', failure);
    const page = open();
    page.todyOffer();
    // Both calls start in the same turn. The first sets `sending` before it awaits anything, so
    // the second finds `sendable` false and returns, which is why exactly one request is expected.
    await Promise.all([page.sendmsg(), page.sendmsg()]);
    expect(api.bodies('create_channel_notification_send')).toHaveLength(1);
    expect(published).toEqual([]);
    expect(dismissed).toBe(0);
    expect(page.text_msg()).toBe('Today Offers');
    expect(overlays.toastMessages()).toEqual([notice]);
  });
});
