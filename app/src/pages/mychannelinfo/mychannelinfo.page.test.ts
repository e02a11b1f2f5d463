/*
 * Tests the channel settings page and its invite list against a scripted server, with fake
 * overlays, navigation and picture store. Each suite rebuilds its fakes before every test, and a
 * test then changes an answer by registering the same call again or by setting a variable the
 * fakes read later. The tests call the component's methods directly instead of clicking, then
 * compare signals, request bodies, toasts, alerts and the navigation stack. The open helpers must
 * run first, since they set the inputs and let the first reads finish.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { AlertOptions } from '@ionic/angular';
import type { Channel } from '@chanzo/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  HttpTransport,
  KeyValueStore,
} from '../../shared/device';
import { EventBus, type ChannelPictureEvent } from '../../shared/event-bus';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeNavHost } from '../../testing/fake-nav-host';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { PictureStore } from '../../shared/picture-store';
import { SystemMessageBox } from '../../shared/system-message-box';
import { DeleteChannelRole } from '../popover/popover.page';
import { InviteListComponent } from './invite-list.component';
import { MychannelinfoPage } from './mychannelinfo.page';

/**
 * Handed to newPicture as the chosen picture; the expectations look at names and events, not at
 * its content.
 */
const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * The record the fake server answers. Its null avatar matters: readChannel then keeps the name
 * from the channel_avatar input, which the picture cases rely on.
 */
const channel: Channel = {
  id: 5,
  channel_idk: 5,
  user_idk: 7,
  channel_name: 'Fresh Greens',
  channel_type: 'Grocery',
  channel_description: 'Vegetables',
  channel_location: 'Bengaluru, Karnataka, India',
  channel_avatar: null,
  latitude: 12.97,
  longitude: 77.59,
  city: ' Bengaluru',
  state: null,
  country: null,
  pincode: null,
  private: false,
  channel_uid: 'greens-key-00001',
  subscribed_by: 3,
};

describe('MychannelinfoPage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  let host: FakeNavHost;
  // The names asked of the picture store, in order.
  let uploads: string[];
  // Turns the asked name into the stored one; a test replaces it to imitate a store that picks
  // another name.
  let storeAnswer: (asked: string) => string;
  // The role the fake popover closes with; it is read at dismissal, so a test can set it after the
  // setup.
  let popoverRole: string | undefined;
  let pictures: ChannelPictureEvent[];
  let fixture: ComponentFixture<MychannelinfoPage>;

  beforeEach(() => {
    uploads = [];
    storeAnswer = (asked) => asked;
    popoverRole = DeleteChannelRole;
    pictures = [];
    ({ host, overlays } = setUpScreen([
      { provide: SystemMessageBox, useValue: { show: () => undefined } },
      {
        provide: PictureStore,
        useValue: {
          // The comma expression records the asked name first and then answers with the stored
          // one.
          upload: async (name: string) => (uploads.push(name), storeAnswer(name)),
        },
      },
      {
        provide: PopoverController,
        useValue: {
          // This popover closes by itself: onDidDismiss resolves at once, so ask continues without
          // a tap.
          create: async () => ({
            present: async () => undefined,
            onDidDismiss: async () => ({ role: popoverRole }),
          }),
        },
      },
    ]));
    // The signed-in user. Its id 7 is the user_idk expected in the editChannelimage request.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify({
        id: 7,
        username: 'Asha',
        phone_no: '9876543210',
        profilepic: null,
        user_uid: 'a',
      }),
    );
    // The default answers. The two edits echo the sent value inside a full record, because the
    // page shows what was answered and not what was typed.
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport)
      .on('getmychannelInfo', () => [channel])
      .on('getall-waitinglist', () => [{ channel_idk: 5, user_phone: '9000000001' }])
      .on('editChannelimage', (body) => ({ ...channel, channel_avatar: body.channel_avatar }))
      .on('update-channel', (body) => ({ ...channel, channel_name: body.channel_name }));
    // Collects the picture announcements that newPicture causes through MyChannels.
    TestBed.inject(EventBus).subscribe('channel_list', (event) => pictures.push(event));
  });

  // Builds the page with its inputs set before the first change detection, as the effect and the
  // entry hook read them.
  async function open(avatar: string | null = null) {
    fixture = TestBed.createComponent(MychannelinfoPage);
    fixture.componentRef.setInput('id', 5);
    fixture.componentRef.setInput('channel_name', 'Fresh Greens');
    fixture.componentRef.setInput('channel_avatar', avatar);
    fixture.componentRef.setInput('images', [{ message_id: 1, images: 'offer1.jpg' }]);
    fixture.detectChanges();
    // Called by hand because no Ionic outlet is there to fire the hook.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    // Renders what the reads brought in; without it the text assertions would see the earlier
    // view.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // A function, so each use looks up the newest alert at that moment.
  const lastAlert = () => overlays.alerts.at(-1)!.options as AlertOptions;

  it('shows the channel record and its invited numbers', async () => {
    await open();
    const text = (fixture.nativeElement as HTMLElement).textContent!;
    expect(text).toContain('greens-key-00001');
    expect(text).toContain('Grocery');
    // This number comes from the nested invite list, so it also proves that the page passes the
    // channel id down.
    expect(text).toContain('9000000001');
  });

  it('shows the name the server answered after an edit, and a refusal as one', async () => {
    const page = await open();
    await page.saveText('channel_name', 'Greens');
    expect(page.shownName()).toBe('Greens');
    api.on('update-channel', () =>
      refuse(400, { error: 'bad_request', message: 'Give the channel a name' }),
    );
    // A blank name still goes to the server: the page has no check of its own, and the refusal
    // leaves "Greens" on screen.
    await page.saveText('channel_name', ' ');
    expect(page.shownName()).toBe('Greens');
    expect(overlays.toastMessages()).toEqual(['Not saved: Give the channel a name']);

    // Unanswered: what was typed comes back in the edit for another try.
    api.on('editChannelDescription', () => {
      // A thrown TypeError is what fetch gives when no answer arrives, and it leads to a different
      // notice than a refusal.
      throw new TypeError('Failed to fetch');
    });
    await page.saveText('channel_description', 'Greens at dawn');
    expect(overlays.toastMessages().at(-1)).toBe('Could not reach the server. Not saved.');
    // The newest alert is the edit that saveText reopened with the rejected text.
    expect(lastAlert().inputs![0].value).toBe('Greens at dawn');
  });

  it('keeps the key editor open on a taken key and closes it on a new one', async () => {
    const page = await open();
    page.update_key();
    // 13 characters, so the pattern refuses it; "-01" below brings it to 16.
    page.channel_key.set('Fresh_Mangoes');
    page.channel_key_val();
    expect(page.keyUpdatable()).toBe(false);
    page.channel_key.set('Fresh_Mangoes-01');
    page.channel_key_val();
    expect(page.keyUpdatable()).toBe(true);

    // A taken key arrives as a normal answer with this text, not as a rejected call.
    api.on('update-channel-appkey', () => 'app key already exists');
    await page.saveKey();
    expect(lastAlert()).toMatchObject({
      header: 'channel Key already exists ',
      message: 'Try with new Key',
      buttons: ['okay'],
    });
    // False means the editor is still open; after the accepted key below it turns true.
    expect(page.edit_channel()).toBe(false);

    api.on('update-channel-appkey', () => 'updated');
    await page.saveKey();
    expect(page.edit_channel()).toBe(true);
    expect(page.channel()?.channel_uid).toBe('Fresh_Mangoes-01');
  });

  // Each row gives the title, the avatar the page opens with, the store's answer to the asked
  // name, and whether editChannelimage must be called.
  it.each([
    ['a first picture gets a new name, which is recorded', null, (n: string) => n, true],
    ['a later picture replaces the old one under its name', 'greens1.jpg', (n: string) => n, false],
    [
      'a name someone else owns gives way to the fresh one, which is recorded',
      'greens1.jpg',
      () => 'greens1_x7k2m9qa.jpg',
      true,
    ],
  ])('%s', async (_case, avatar, answer, recorded) => {
    storeAnswer = answer;
    const page = await open(avatar);
    await page.newPicture(picture);
    const asked = uploads[0];
    // Without an avatar the page makes up a name containing digits; otherwise it asks for the
    // existing name.
    if (avatar === null) expect(asked).toMatch(/^channel_name\d+\.jpg$/);
    else expect(asked).toBe(avatar);
    // The recorded name is the store's answer, which in the third case differs from the asked one.
    expect(api.bodies('editChannelimage')).toEqual(
      recorded ? [{ id: 5, user_idk: 7, channel_avatar: answer(asked) }] : [],
    );
    // Exactly one announcement in every case, even when the name stayed the same, since the
    // picture behind it changed.
    expect(pictures).toMatchObject([{ chnId: 5 }]);
    expect(overlays.toastMessages()).toEqual(['channel photo updated']);
  });

  it('goes home only once the server deleted the channel', async () => {
    api.on('deleteMychannel', () =>
      refuse(500, { error: 'internal', message: 'Internal Server Error' }),
    );
    const page = await open();
    // This only brings up the confirmation. The test then calls confirmDelete itself, in place of
    // the Confirm button.
    await page.deleteChannel(new Event('click'));
    expect(lastAlert()).toMatchObject({
      header: 'Delete Channel',
      message: 'Do you want to delete this Channel?',
    });
    await page.confirmDelete();
    // The refused deletion must not navigate, so the stack is still empty.
    expect(stackNames(host)).toEqual([]);
    expect(overlays.toastMessages()).toEqual([
      'The channel was not deleted: Internal Server Error',
    ]);

    api.on('deleteMychannel', () => 'delete successfully');
    await page.confirmDelete();
    expect(stackNames(host)).toEqual(['HomePage']);
    expect(overlays.toastMessages().at(-1)).toBe('Fresh Greens channel has been deleted');
  });

  it('asks nothing when the menu is closed without its entry', async () => {
    // Any role other than DeleteChannelRole makes ask return before it creates an alert.
    popoverRole = 'backdrop';
    const page = await open();
    await page.deleteChannel(new Event('click'));
    expect(overlays.alerts).toEqual([]);
  });
});

describe('InviteListComponent', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  // The fake server's waiting list: inviting appends to it, removing filters it, and the list call
  // reads its current content.
  let listed: string[];

  beforeEach(() => {
    listed = [];
    ({ overlays } = setUpScreen());
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport)
      .on('getall-waitinglist', () => listed.map((user_phone) => ({ channel_idk: 5, user_phone })))
      .on('waiting-list', (body) => (listed.push(body.user_phone), 'updated'))
      .on('removemember', (body) => ((listed = listed.filter((p) => p !== body.phone)), 'updated'));
  });

  async function open() {
    const fixture = TestBed.createComponent(InviteListComponent);
    fixture.componentRef.setInput('channelId', 5);
    // Runs the effect that fetches the list, now that the channel id is set.
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  it.each([
    ['nine digits', '987654321', false],
    ['ten digits', '9876543210', true],
    ['ten with a letter', '98765432a0', false],
  ])('%s: "Invite" enabled %s', async (_case, phone, enabled) => {
    const list = await open();
    list.member_phone.set(phone);
    // Setting the signal does not recheck the number; this call stands for the keyup.
    list.sendBtnFunction();
    expect(list.inviteEnabled()).toBe(enabled);
  });

  it('invites and removes, saying so only when the server took it', async () => {
    const list = await open();
    list.member_phone.set('9876543210');
    list.sendBtnFunction();
    await list.addmember();
    // Can be checked right away because addmember awaits the new list before it resolves.
    expect(list.Channelmembers().map((e) => e.user_phone)).toEqual(['9876543210']);
    expect(list.member_phone()).toBe('');

    api.on('waiting-list', () =>
      refuse(429, { error: 'rate_limited', message: 'Too many requests' }),
    );
    list.member_phone.set('9000000002');
    // Works without sendBtnFunction, as addmember tests the number itself and does not look at
    // inviteEnabled.
    await list.addmember();
    expect(list.member_phone()).toBe('9000000002');

    await list.removeSubscription(list.Channelmembers()[0]);
    expect(overlays.toastMessages()).toEqual([
      '9876543210 Invitation has been sent',
      'Not invited: Too many requests',
      '9876543210 has been Removed',
    ]);
    // The refused invitation had switched the button on again for the number still in the field;
    // the removal switched it off.
    expect(list.inviteEnabled()).toBe(false);
  });
});
