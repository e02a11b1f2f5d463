/*
 * Exercises the chat list page together with its compose area, using a fake server, key-value
 * store, overlays and navigation stack. `open` plays the part of the screen's lifecycle, and
 * `write` types into the real fields, so the tests go through the template's event handlers and
 * not just the methods. The list tests check how remembered starts, server answers and live events
 * merge into one list. The compose tests check when a message may be sent and what remains in the
 * fields afterwards.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ChatPartner } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  HttpTransport,
  KeyValueStore,
} from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeNavHost } from '../../testing/fake-nav-host';
import { stackNames } from '../../testing/scripted-navigator';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen, TestServer } from '../../testing/screen-test-bed';
import { ChatsPage } from './chats.page';
import { openLiveStream, wireEvent } from '../../testing/live-stream-bed';

/**
 * `id` and `u_id` are the same by default; the page matches rows by `id` but stores `u_id` on the
 * device, so a test can pull them apart through `fields`.
 */
function partner(id: number, fields: Partial<ChatPartner> = {}): ChatPartner {
  return {
    id,
    u_id: id,
    u_nm: `Person ${id}`,
    u_im: null,
    u_uk: `key-${id}`,
    unread_count: 0,
    last_msg: null,
    last_msg_ts: null,
    last_rpl: false,
    ...fields,
  };
}

/**
 * Runs the pending promises without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ChatsPage', () => {
  let api: FakeApi;
  let store: FakeKeyValueStore;
  let host: FakeNavHost;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<ChatsPage>;

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    ({ host, overlays } = setUpScreen());
    store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
    store.texts.set(
      'loginInfo',
      JSON.stringify({
        id: 7,
        username: 'Asha',
        phone_no: '9876543210',
        profilepic: null,
        user_uid: 'asha-key',
      }),
    );
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // Nobody is listed by default. The same call serves the remembered starts and the full list,
    // so a test that needs both tells them apart by the request body.
    api.on('get-messaged-users', () => []);
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  async function open(): Promise<ChatsPage> {
    fixture = TestBed.createComponent(ChatsPage);
    // The first change detection runs `ngOnInit`, which begins reading the login and the
    // remembered starts. `ionViewWillEnter` is called by hand after it, because it waits for that
    // read; called earlier, it would wait on an already finished promise. The second detection
    // draws the rows.
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const rowIds = (page: ChatsPage) => page.private_chat().map((row) => row.id);
  // Gives null when nothing was ever stored.
  const remembered = () => JSON.parse(store.texts.get('chat_msg_usrid') ?? 'null');
  const field = (selector: string) => el().querySelector(selector) as HTMLInputElement;

  // A null `to` leaves the To field untouched, while an empty string still fires its input event.
  // The page tells these apart: a field typed in and emptied again counts as holding a value.
  async function write(to: string | null, text: string, key = 'a'): Promise<void> {
    fixture.componentInstance.open_compose();
    fixture.detectChanges();
    if (to !== null) {
      field('.to').value = to;
      field('.to').dispatchEvent(new Event('input'));
    }
    field('.text').value = text;
    field('.text').dispatchEvent(new Event('input'));
    // The input events only store the text; it is the key release that decides whether the send
    // button shows. The default key merely updates the button, and "Enter" also sends if the
    // button shows.
    field('.text').dispatchEvent(new KeyboardEvent('keyup', { key }));
    await settle();
    fixture.detectChanges();
  }

  it('lists the remembered starts, then the server’s partners, each person once', async () => {
    store.texts.set('chat_msg_usrid', JSON.stringify([{ u_id: 4 }, { u_id: 9 }]));
    // A body with `u_id` asks about the remembered starts, one with `user_id` about everyone the
    // user wrote with.
    api.on('get-messaged-users', (body) =>
      'u_id' in body && body.u_id
        ? [partner(9), partner(4, { u_im: 'Profile_4.jpg' })]
        : [partner(5, { u_nm: '' }), partner(4, { u_im: 'Profile_4.jpg' }), partner(9)],
    );
    const page = await open();
    expect(api.bodies('get-messaged-users')).toEqual([{ u_id: [4, 9] }, { user_id: 7 }]);
    // The remembered starts come first in the server's order, 9 then 4. The second answer names 5,
    // 4 and 9, of which only 5 is new and joins the end.
    expect(rowIds(page)).toEqual([9, 4, 5]);
    const rows = [...el().querySelectorAll('ion-item.chat')];
    expect(rows[1].querySelector('img')?.getAttribute('src')).toBe(
      `${TestServer}/pictures/o/Profile_4.jpg?alt=media`,
    );
    expect(rows[0].querySelector('app-letter-tile')?.textContent).toBe('P');
    expect(rows[2].querySelector('h2')).toBeNull();

    // Back from a conversation: the list asks again and still shows each person once.
    page.ionViewWillEnter();
    await settle();
    expect(rowIds(page)).toEqual([9, 4, 5]);
  });

  it('shows each unread count and the newest message with its time, read once the conversation opens', async () => {
    vi.setSystemTime(new Date(2026, 11, 30, 18, 0));
    // Declared with `let` because the handler reads the variable at each call, so assigning a new
    // row later changes the next answer.
    let bilal = partner(3, {
      u_nm: 'Bilal',
      unread_count: 2,
      last_msg: 'Are the mangoes in?',
      last_msg_ts: new Date(2026, 11, 30, 9, 15).toISOString(),
    });
    // 100 is the point where the badge turns into "99+". Without a timestamp the time label is
    // empty.
    const dana = partner(6, { u_nm: 'Dana', unread_count: 100, last_msg: 'Hello?' });
    const chen = partner(4, {
      u_nm: 'Chen',
      last_msg: 'See you at six',
      last_msg_ts: new Date(2026, 11, 29, 20, 0).toISOString(),
      last_rpl: true,
    });
    api.on('get-messaged-users', () => [bilal, chen, dana]);
    const page = await open();
    const shown = () =>
      [...el().querySelectorAll('ion-item.chat')].map((row) =>
        [...row.querySelectorAll('.name, .last, .time, .unread')].map((e) => e.textContent?.trim()),
      );
    expect(shown()).toEqual([
      ['Bilal', 'Are the mangoes in?', 'Today 9 am', '2 unread'],
      ['Chen', 'You: See you at six', 'Yesterday 8 pm'],
      ['Dana', 'Hello?', '', '99+ unread'],
    ]);

    // Opening the row clears its count on the device at once, before the server is asked again.
    page.conversations_page(page.private_chat()[0]);
    fixture.detectChanges();
    expect(shown()[0]).toEqual(['Bilal', 'Are the mangoes in?', 'Today 9 am']);

    // Back from the conversation: a message that came meanwhile shows in Bilal's place.
    bilal = {
      ...bilal,
      unread_count: 1,
      last_msg: 'Hello?',
      last_msg_ts: new Date(2026, 11, 30, 17, 0).toISOString(),
    };
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(shown()).toEqual([
      ['Bilal', 'Hello?', 'Today 5 pm', '1 unread'],
      ['Chen', 'You: See you at six', 'Yesterday 8 pm'],
      ['Dana', 'Hello?', '', '99+ unread'],
    ]);
  });

  it('asks only the server on a device that remembers nobody, and opens a row’s conversation', async () => {
    api.on('get-messaged-users', () => [partner(5)]);
    const page = await open();
    expect(api.bodies('get-messaged-users')).toEqual([{ user_id: 7 }]);
    page.conversations_page(page.private_chat()[0]);
    await settle();
    expect(stackNames(host)).toEqual(['ConversationsPage']);
    expect(host.stack.at(-1)?.params).toEqual(partner(5));
  });

  it('starts a conversation by key, remembers the receiver and empties the compose area once sent', async () => {
    // The answer carries no `id`, so the row can only be listed as 12 if the page copies `u_id`
    // into it.
    api.on('send-user-message', () => [partner(12, { id: undefined as never })]);
    const page = await open();
    expect(field('.add')).not.toBeNull();
    // The newline that Enter leaves in the field is sent along: the page tests the text for
    // blankness but does not trim it.
    await write('key-12', 'Hello there\n', 'Enter');
    expect(api.bodies('send-user-message')).toEqual([
      {
        sender_app_id: 'asha-key',
        sender_user_id: 7,
        sender_channel_id: '',
        sender_name: 'Asha',
        receiver_app_id: 'key-12',
        receiver_user_id: '',
        receiver_channel_id: '',
        msg: 'Hello there\n',
      },
    ]);
    expect(rowIds(page)).toEqual([12]);
    expect(remembered()).toEqual([{ u_id: 12 }]);
    // Sending empties the text and the receiver but keeps the sender's key, so the next message
    // needs no new From address.
    expect([page.text_msg(), page.receiver_app_id(), page.sender_app_id()]).toEqual([
      '',
      '',
      'asha-key',
    ]);
    expect([page.footer(), page.fab(), page.hideElement()]).toEqual([true, false, true]);

    // Writing again to someone listed changes neither the list nor the remembered starts.
    await write('key-12', 'Again');
    // `write` used an ordinary key, so the send is called directly. The receiver is already
    // listed, and the page returns before touching the stored starts.
    await page.sendmsg();
    expect(rowIds(page)).toEqual([12]);
    expect(remembered()).toEqual([{ u_id: 12 }]);
  });

  it('keeps everything typed and shows the alert for a key nobody has', async () => {
    // An unknown key comes back as an ordinary answer, not as an error, so it leads to the alert
    // and not to the refusal toast.
    api.on('send-user-message', () => 'key_not_exist');
    const page = await open();
    await write('nobody', 'Are you there?');
    await page.sendmsg();
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      { header: 'Invalid user', subHeader: 'Try with valid user', buttons: ['okay'] },
    ]);
    expect([page.text_msg(), page.receiver_app_id(), page.footer()]).toEqual([
      'Are you there?',
      'nobody',
      false,
    ]);
    // Only a stored message makes the receiver a remembered start, so after an unknown key nothing
    // has been written.
    expect(store.texts.has('chat_msg_usrid')).toBe(false);
    expect(overlays.loadings.map((l) => [l.options.message, l.dismissed])).toEqual([
      ['Please Wait', true],
    ]);
  });

  it('keeps everything typed and says why when a send is refused', async () => {
    // A refusal makes the call fail, so the page goes through its error path, and the toast
    // carries the server's message.
    api.on('send-user-message', () =>
      refuse(403, { error: 'forbidden', message: 'Messages can only be sent from your own key' }),
    );
    const page = await open();
    await write('key-12', 'Hello');
    await page.sendmsg();
    expect(overlays.toastMessages()).toEqual([
      'The message was not sent: Messages can only be sent from your own key',
    ]);
    expect(page.text_msg()).toBe('Hello');
    expect(page.footer()).toBe(false);
  });

  // Each row breaks one condition of the send button: the To field never held a value, or the text
  // counts as blank. Zero-width characters count as blank although they are not empty.
  it.each([
    ['before the To field was typed in', null, 'Hello'],
    ['with a blank text', 'key-12', ' \n'],
    ['with a text of zero-width spaces', 'key-12', '\u200B\u2060'],
  ])('shows no send button and sends nothing on Enter %s', async (_case, to, text) => {
    const page = await open();
    await write(to, text, 'Enter');
    expect(page.hideElement()).toBe(true);
    expect(el().querySelector('.send')).toBeNull();
    expect(api.bodies('send-user-message')).toEqual([]);
  });

  it('keeps the send button for a To field typed in and emptied again', async () => {
    api.on('send-user-message', () => 'key_not_exist');
    const page = await open();
    // The empty string fires the input event, so the To field counts as holding a value. The
    // button shows, and an empty receiver key goes to the server, which answers that it does not
    // exist.
    await write('', 'Hello', 'Enter');
    expect(page.hideElement()).toBe(false);
    expect(api.bodies('send-user-message').map((b) => b.receiver_app_id)).toEqual(['']);
  });

  it('reads the list again on a live direct message while it is on screen', async () => {
    const stream = await openLiveStream();
    const page = await open();
    const dm = (id: number) =>
      wireEvent('direct_message', {
        id,
        msg: 'hello',
        sender_name: 'Bilal',
        message_created_ts: '2026-12-30T08:00:00.000Z',
        rpl: false,
      });
    stream.write(dm(1));
    await settle();
    // Nobody is remembered, so opening makes one call and the live message the second.
    expect(api.bodies('get-messaged-users')).toHaveLength(2);
    // The page stays alive and subscribed under the conversation; it only marks itself as off
    // screen, so the second event must not cause a third call.
    page.ionViewWillLeave(); // a conversation is pushed over it
    stream.write(dm(2));
    await settle();
    expect(api.bodies('get-messaged-users')).toHaveLength(2);
  });
});
