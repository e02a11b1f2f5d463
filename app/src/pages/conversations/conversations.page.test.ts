/*
 * Checks a conversation between two people: the first page of messages, the 20 s poll, sending
 * with Retry, and the live stream that takes the poll's place while it is up. The tests run as
 * Asha (id 7) talking to Bilal (id 3), with the clock set to 10:30 on a fixed day.
 * 'get-chat-messages' is given an answer before open(), and often another one afterwards for the
 * polls. The recorded last_msg_id values then show which message each request continued from,
 * while advancing the fake clock decides when polls happen and when their messages appear.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ChatMessage, ChatPartner } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  FakeNetworkStatus,
  HttpTransport,
  KeyValueStore,
  NetworkStatus,
} from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { openLiveStream, wireEvent } from '../../testing/live-stream-bed';
import { ConversationsPage } from './conversations.page';
import { blockedText } from '../../shared/direct-message-sender';
import { ChatPartners } from '../../shared/chat-partners';

/**
 * open() passes each entry to the page as an input, so the keys must be input names. The id 3 is
 * the receiver_id of the loads, and u_uk is the key that sends and blocks are addressed to.
 */
const partner: ChatPartner = {
  id: 3,
  u_id: 3,
  u_nm: 'Bilal',
  u_im: null,
  u_uk: 'bilal-key',
  unread_count: 2,
  last_msg: 'See you',
  last_msg_ts: '2026-12-30T08:00:00.000Z',
  last_rpl: false,
};

/**
 * Builds a message from Bilal unless fields says otherwise; fields is spread last, so it wins over
 * the defaults. Setting rpl to true puts a message on the phone owner's side.
 */
function chat(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    msg: `message ${id}`,
    sender_name: 'Bilal',
    // 9 am on the phone's calendar, whatever zone the tests run in.
    message_created_ts: new Date(2025, 2, 10, 9).toISOString(),
    rpl: false,
    ...fields,
  };
}

/** Lets every pending promise run; timers stay where they are. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ConversationsPage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<ConversationsPage>;

  beforeEach(() => {
    // Intervals are faked along with timeouts, so the poll moves only when a test advances the
    // clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // Months count from 0, so this is 10 March at 10:30 local time, the same day as the 9 am in
    // chat(). That makes the label 'Today 9 am' in every zone.
    vi.setSystemTime(new Date(2025, 2, 10, 10, 30));
    ({ overlays } = setUpScreen());
    // These fields return in the requests: id as sender_id and sender_user_id, user_uid as
    // sender_app_id, and username as the name on the person's own messages.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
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
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  // No Ionic navigation runs here to call ionViewWillEnter, so it is called by hand, as it would
  // be when the screen is shown. The 20 s to the first poll count from this point.
  async function open(): Promise<ConversationsPage> {
    fixture = TestBed.createComponent(ConversationsPage);
    for (const [key, value] of Object.entries(partner)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const unsentLines = () =>
    [...el().querySelectorAll('.unsent')].map((line) =>
      [...line.querySelectorAll('.send-state, .retry, .bubble')]
        .map((part) => part.textContent?.trim())
        .join(' '),
    );
  const shownIds = (page: ConversationsPage) => page.msgList().map((m) => m.id);
  // One entry for each load, in the order sent. The first is '' because no message has been
  // received yet.
  const cursors = () => api.bodies('get-chat-messages').map((body) => body.last_msg_id);
  const textArea = () => el().querySelector('textarea') as HTMLTextAreaElement;

  /** Types `text` and releases `key` in the text area, as a person at the keyboard would. */
  async function type(text: string, key = 'a'): Promise<void> {
    // Setting value from code fires no event, so input is dispatched to bring the text to the
    // page. The keyup follows because the page acts on the released key: with 'Enter' it sends, so
    // the text has to be there already.
    textArea().value = text;
    textArea().dispatchEvent(new Event('input'));
    textArea().dispatchEvent(new KeyboardEvent('keyup', { key }));
    await settle();
    fixture.detectChanges();
  }

  it('opens on the newest messages, oldest first, each drawn as text on its side', async () => {
    // The answer is newest first, as 12 then 11, and the page must turn it round to 11 then 12.
    api.on('get-chat-messages', () => [
      chat(12, { msg: 'Yes <b>at six</b>\nsee you', rpl: true, sender_name: 'Asha' }),
      chat(11),
    ]);
    const page = await open();
    expect(api.bodies('get-chat-messages')).toEqual([
      { sender_id: 7, receiver_id: 3, last_msg_id: '' },
    ]);
    expect(shownIds(page)).toEqual([11, 12]);
    const bubbles = [...el().querySelectorAll('.message')];
    expect(bubbles.map((b) => b.className.includes('mine'))).toEqual([false, true]);
    expect(bubbles[0].querySelector('.info')?.textContent).toBe(
      'Bilal\u00a0\u00a0\u00a0Today 9 am',
    );
    const mine = bubbles[1].querySelector('.bubble')!;
    expect(mine.textContent).toBe('Yes <b>at six</b>\nsee you');
    expect(mine.querySelector('b')).toBeNull();
    expect(el().querySelector('ion-title')?.textContent).toBe('Bilal');
  });

  it('the header menu reports the person, or blocks them after asking and leaves the conversation', async () => {
    api.on('get-chat-messages', () => []);
    api.on('report', () => 'reported');
    api.on('block-user', () => 'updated');
    const partners = TestBed.inject(ChatPartners);
    // The second partner shows that a block removes one row by its key and leaves the others in
    // the list.
    partners.add([partner, { ...partner, id: 4, u_id: 4, u_uk: 'meena-key' }]);
    const page = await open();
    const pressed = async (options: { buttons?: unknown[] }, text: string, data?: unknown) => {
      const button = (
        options.buttons as Array<{ text: string; handler?: (d: unknown) => unknown }>
      ).find((b) => b.text === text)!;
      await button.handler?.(data);
      await settle();
    };

    page.personMenu();
    await settle();
    expect(
      overlays.actionSheets[0].options.buttons?.map((b) => (b as { text: string }).text),
    ).toEqual(['Report', 'Block', 'Cancel']);
    await pressed(overlays.actionSheets[0].options, 'Report');
    await pressed(overlays.actionSheets[1].options, 'Scam or fraud');
    await pressed(overlays.alerts[0].options, 'Send report', { note: '  asked me to pay first  ' });
    expect(api.bodies('report')).toEqual([
      { target: 'user', id: 3, reason: 'scam', note: 'asked me to pay first' },
    ]);
    expect(overlays.toastMessages()).toEqual(['Thank you. Your report was sent.']);

    page.personMenu();
    await settle();
    await pressed(overlays.actionSheets[2].options, 'Block');
    expect(overlays.alerts[1].options.header).toBe('Block Bilal?');
    // Choosing Block only opens the question; nothing may reach the server until the alert is
    // confirmed.
    expect(api.bodies('block-user')).toEqual([]);
    await pressed(overlays.alerts[1].options, 'Block');
    expect(api.bodies('block-user')).toEqual([{ user_uid: 'bilal-key', blocked: true }]);
    expect(partners.partners().map((row) => row.u_uk)).toEqual(['meena-key']);
    expect(overlays.toastMessages().at(-1)).toBe('Bilal is blocked');
  });

  it('polls every 20 s from the highest id received and appends only new ids, 5000 ms after the answer', async () => {
    api.on('get-chat-messages', () => [chat(12), chat(11)]);
    const page = await open();
    // The answer repeats 12 and is out of order. Only 13 and 14 may be added, in rising order.
    api.on('get-chat-messages', () => [chat(14), chat(12), chat(13)]);
    // Stops 1 ms short of the poll, so the next single millisecond shows that it fires at exactly
    // 20 s.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(cursors()).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    expect(cursors()).toEqual(['', 12]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(shownIds(page)).toEqual([11, 12]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds(page)).toEqual([11, 12, 13, 14]);
    api.on('get-chat-messages', () => []);
    // 25 s have passed since opening, 20 to the poll and 5 until its messages appeared. Another 15
    // s reach the second tick at 40 s, which asks from 14.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cursors()).toEqual(['', 12, 14]);
  });

  it('never takes its cursor from a message it added itself after a send', async () => {
    api.on('get-chat-messages', () => [chat(12)]);
    api.on('send-user-message', () => 50);
    const page = await open();
    await type('on my way');
    await page.sendMsg();
    // The 50 is the id the server answered the send with, and the page adds the message under it
    // without waiting for a poll.
    expect(shownIds(page)).toEqual([12, 50]);
    // The bubble just sent carries its time at once, as the phone's clock tells it.
    fixture.detectChanges();
    expect(el().querySelectorAll('.message .info')[1].textContent).toBe(
      'Asha\u00a0\u00a0\u00a0Today 10 am',
    );

    // Bilal's 45 was stored before Asha's 50: the poll from 12 brings it, and 50 once only.
    api.on('get-chat-messages', () => [chat(50, { rpl: true, sender_name: 'Asha' }), chat(45)]);
    // 20 s to the poll and 5 s more until its messages are shown.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(cursors()).toEqual(['', 12]);
    expect(shownIds(page)).toEqual([12, 45, 50]);
    api.on('get-chat-messages', () => []);
    await vi.advanceTimersByTimeAsync(20_000);
    // Now that a poll has delivered 50, it may serve as the cursor. Had it done so straight after
    // the send, the poll would have asked past 45.
    expect(cursors()).toEqual(['', 12, 50]);
  });

  it('keeps one poll in flight: ticks while it is out ask nothing, and the cursor holds', async () => {
    api.on('get-chat-messages', () => [chat(12)]);
    const page = await open();
    let answer!: (messages: ChatMessage[]) => void;
    api.on('get-chat-messages', () => new Promise<ChatMessage[]>((resolve) => (answer = resolve)));
    // Four ticks pass, at 20, 40, 60 and 80 s, but the first request is still unanswered, so the
    // other three send nothing.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(cursors()).toEqual(['', 12]);
    answer([chat(13)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownIds(page)).toEqual([12, 13]);
    api.on('get-chat-messages', () => []);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cursors()).toEqual(['', 12, 13]);
  });

  it('asks for the newest page while it has received nothing, and again from the same cursor after a failure', async () => {
    api.on('get-chat-messages', () => []);
    const page = await open();
    expect(page.msgList()).toEqual([]);
    // The refused poll at 20 s must leave the cursor at '', so the one at 40 s asks for the newest
    // page again and receives 4.
    api.on('get-chat-messages', () => refuse(503, { error: 'unavailable', message: 'down' }));
    await vi.advanceTimersByTimeAsync(20_000);
    api.on('get-chat-messages', () => [chat(4)]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cursors()).toEqual(['', '', '']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownIds(page)).toEqual([4]);
  });

  it('stops polling when left and starts the 20 s over when shown again', async () => {
    api.on('get-chat-messages', () => []);
    const page = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cursors()).toHaveLength(1);
    // Showing the screen again does not ask at once, and the 10 s that passed before leaving do
    // not count: the next request comes a full 20 s from here.
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(cursors()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cursors()).toHaveLength(2);
  });

  describe('sending', () => {
    beforeEach(() => {
      api.on('get-chat-messages', () => []);
    });

    it('sends with Enter to the person’s key and empties the text area once stored', async () => {
      // A successful send is answered with the stored message's id, which the page then uses for
      // its own copy.
      api.on('send-user-message', () => 21);
      const page = await open();
      await type('See you at six\n', 'Enter');
      expect(api.bodies('send-user-message')).toEqual([
        {
          sender_app_id: 'asha-key',
          sender_user_id: 7,
          sender_channel_id: '',
          sender_name: 'Asha',
          receiver_app_id: 'bilal-key',
          receiver_user_id: '',
          receiver_channel_id: '',
          msg: 'See you at six\n',
          inapp_msg: true,
        },
      ]);
      // The time is left out of the comparison, since the page takes it from the phone's clock and
      // not from the answer.
      expect(page.msgList()).toEqual([
        expect.objectContaining({
          id: 21,
          msg: 'See you at six\n',
          rpl: true,
          sender_name: 'Asha',
        }),
      ]);
      expect(page.editorMsg()).toBe('');
      expect(page.hideElement()).toBe(true);
      expect(page.unsent()).toEqual([]);
    });

    // The last case is a zero-width space, a Hangul filler and a soft hyphen. String.trim removes
    // none of them, so a check based on trim alone would send an empty-looking message.
    it.each([
      ['an empty text area', ''],
      ['only the line break Enter typed', '\n'],
      ['blanks', '  \n '],
      ['only characters that show nothing', '\u200B\u3164\u00AD'],
    ])('sends nothing on Enter with %s, as the hidden send button says', async (_case, text) => {
      const page = await open();
      await type(text, 'Enter');
      expect(page.hideElement()).toBe(true);
      expect(el().querySelector('.send')).toBeNull();
      expect(api.bodies('send-user-message')).toEqual([]);
    });

    it('keeps the text and shows the alert when the key belongs to nobody', async () => {
      // This arrives as an ordinary answer, not as an HTTP error. The text must be back in the box
      // for the person to correct, with an alert in place of a "Not sent" line.
      api.on('send-user-message', () => 'key_not_exist');
      const page = await open();
      await type('hello?');
      await page.sendMsg();
      expect(overlays.alerts.map((a) => a.options)).toEqual([
        { header: 'something went to wrong', subHeader: 'Try with valid user', buttons: ['okay'] },
      ]);
      expect(page.editorMsg()).toBe('hello?');
      expect(page.msgList()).toEqual([]);
    });

    // Each row gives a name, what the server call does, and the notice expected. The last two
    // throw the same error, so only the network status can tell 'You are offline' from 'Could not
    // reach the server'.
    it.each([
      [
        'refused',
        () => refuse(429, { error: 'rate_limited', message: 'Too many requests' }),
        'The message was not sent: Too many requests',
      ],
      [
        'refused because one of the two blocked the other',
        () => refuse(403, { error: 'blocked', message: 'Blocked' }),
        blockedText(),
      ],
      [
        'sent offline',
        () => {
          // The connection drops only once the request has been made, so the failure comes from
          // the call itself.
          (TestBed.inject(NetworkStatus) as FakeNetworkStatus).loseConnection();
          throw new TypeError('Failed to fetch');
        },
        'You are offline. The message was not sent.',
      ],
      [
        'unanswered while online',
        () => {
          throw new TypeError('Failed to fetch');
        },
        'Could not reach the server. The message was not sent.',
      ],
    ])(
      'shows a sent message at once; %s, it stays with its text and Retry',
      async (_case, failure, notice) => {
        const page = await open();
        let release!: () => void;
        // Holds the server's answer until release() is called, leaving time to see the 'Sending…'
        // line before the failure arrives.
        const answered = new Promise<void>((resolve) => (release = resolve));
        api.on('send-user-message', async () => {
          await answered;
          return failure();
        });
        await type('hello?');
        // Not awaited, because the send cannot finish before release() further down.
        void page.sendMsg();
        await settle();
        fixture.detectChanges();
        expect(unsentLines()).toEqual(['Sending… hello?']);
        expect(page.editorMsg()).toBe('');
        release();
        await settle();
        fixture.detectChanges();
        expect(overlays.toastMessages()).toEqual([notice]);
        expect(unsentLines()).toEqual(['Not sent Retry hello?']);

        api.on('send-user-message', () => 22);
        const retry = el().querySelector<HTMLElement>('.unsent ion-button.retry')!;
        // Only one of the two quick clicks may send. The bodies then hold 'hello?' twice: the
        // failed send and a single retry.
        retry.click();
        retry.click();
        await settle();
        fixture.detectChanges();
        expect(api.bodies('send-user-message').map((body) => body.msg)).toEqual([
          'hello?',
          'hello?',
        ]);
        expect(unsentLines()).toEqual([]);
        expect(page.msgList()).toEqual([expect.objectContaining({ id: 22, msg: 'hello?' })]);
      },
    );
  });

  it('asks at once on a live direct message and rests the poll while the stream is up', async () => {
    const stream = await openLiveStream();
    api.on('get-chat-messages', () => [chat(11)]);
    const page = await open();
    // The handler registered below looks this variable up on every call, so an answer can be
    // swapped, even by itself, without registering a new handler.
    let answer: () => ChatMessage[] | Promise<ChatMessage[]> = () => [chat(12)];
    api.on('get-chat-messages', () => answer());
    stream.write(wireEvent('direct_message', chat(12), 1));
    await settle();
    // The notice makes the page load from 11, the highest id it had received, before any poll was
    // due.
    expect(cursors()).toEqual(['', 11]);
    expect(shownIds(page)).toEqual([11, 12]); // at once, not a poll's 5 s later

    // Two notices while one call is out: one more call after it, from the newer cursor.
    let release!: () => void;
    // The first call sets up the answer for the one after it and then stays pending until
    // release(). So 13 comes from the held call and 14 from the follow-up.
    answer = () => {
      answer = () => [chat(14)];
      return new Promise<ChatMessage[]>((done) => (release = () => done([chat(13)])));
    };
    stream.write(wireEvent('direct_message', chat(13), 2));
    await settle();
    // Arrives while the request from 12 is still out, so nothing is sent yet. After release() the
    // page asks once more, from 13.
    stream.write(wireEvent('direct_message', chat(14), 3));
    await settle();
    release();
    await settle();
    expect(cursors()).toEqual(['', 11, 12, 13]);
    expect(shownIds(page)).toEqual([11, 12, 13, 14]);

    await vi.advanceTimersByTimeAsync(40_000); // two ticks' time: the poll rests
    expect(cursors()).toHaveLength(4);
    // The stream must be refused before it is cut; otherwise a reconnection could succeed and the
    // poll would go on resting. With the stream down, a poll asks from 14 within 20 s.
    (TestBed.inject(HttpTransport) as FakeHttpTransport).handleStream(() => 503);
    stream.cut();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cursors()).toEqual(['', 11, 12, 13, 14]);
  });
});
