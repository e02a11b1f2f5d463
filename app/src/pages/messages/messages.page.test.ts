/*
 * Drives MessagesPage, the feed of one channel, against scripted API answers, fake device services
 * and a faked clock. open() hands a channel row to the page as inputs, enters the view and lets
 * pending promises finish; the tests then advance time by exact amounts, write live events or call
 * the page's methods. Results are read from the feed signal, the drawn cards, the recorded request
 * bodies and the navigation stack. Anything the page looks at while opening, such as the cache,
 * the connection type or a live stream, has to be prepared before open().
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import type { ChannelMessage, MessageComment, SubscribedChannel } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  FakeAppLifecycle,
  FakeFileStore,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakeNetworkStatus,
  FakePhotoViewer,
  FileStore,
  HttpTransport,
  KeyValueStore,
  NetworkStatus,
  PhotoViewer,
} from '../../shared/device';
import { FakeApi } from '../../testing/fake-api';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { FakeOverlays } from '../../testing/fake-overlays';
import { Navigator } from '../../shared/navigator';
import { stackNames } from '../../testing/scripted-navigator';
import { PicturePlaceholder, PictureSpinner } from './feed-pictures';
import { MessagesPage } from './messages.page';
import { setUpScreen } from '../../testing/screen-test-bed';
import { openLiveStream, wireEvent } from '../../testing/live-stream-bed';

// 16 Feb 2019, 15:00 on the device's clock.
const Now = new Date(2019, 1, 16, 15, 0);

/**
 * A plain text message without picture, offer or stock, sent at 09:00 on the test's day, so its
 * label is "Today 9 am". The overrides are spread last, so an explicit null also wins over a
 * default.
 */
function message(id: number, fields: Partial<ChannelMessage> = {}): ChannelMessage {
  return {
    message_id: id,
    channel_idk: 5,
    text_msg: `message ${id}`,
    images: null,
    noti_created_at: '2019-02-16T09:00:00',
    quantity: null,
    qty_volume: null,
    active_status: null,
    start_time: null,
    end_time: null,
    validity_days: null,
    ...fields,
  };
}

/**
 * Channel 5 matches the channel_idk of message() and the channel_id of the live events; an event
 * for another channel must leave this feed alone.
 */
function row(messages: ChannelMessage[]): SubscribedChannel {
  return {
    id: 5,
    channel_idk: 5,
    user_idk: 2,
    channel_name: 'fresh greens',
    channel_type: 'Grocery',
    channel_description: 'Vegetables every morning',
    channel_location: ' Bengaluru',
    channel_avatar: null,
    latitude: 12.97,
    longitude: 77.59,
    city: 'Bengaluru',
    state: 'Karnataka',
    country: 'India',
    pincode: '560001',
    private: false,
    channel_uid: 'greens',
    subscribed_by: 12,
    messageCount: 0,
    messages,
    muted: false,
  };
}

/** Lets every pending promise run; timers stay where they are. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MessagesPage', () => {
  let host: FakeNavHost;
  let api: FakeApi;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<MessagesPage>;

  beforeEach(() => {
    // Only the timers and Date are faked: the poll, the append delay and the day labels follow the
    // test's clock, while promises resolve as usual between the steps.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(Now);
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block. This setup comes before the first TestBed.inject(), after which Angular refuses
    // further configuration of the test module.
    ({ host, overlays } = setUpScreen());
    // The signed-in user, stored before the page exists. Its id 7 is the one expected in the
    // request bodies, under the names user_id, user_idk and uid.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify({
        id: 7,
        username: 'Asha',
        phone_no: '9876543210',
        profilepic: null,
        user_uid: 'asha',
      }),
    );
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // A default for tests that are not about polling: a tick that happens to fall into them adds
    // nothing to the feed.
    api.on('check_new_message', () => []);
  });

  /** The phone is on mobile data: pictures wait for a tap. */
  const onMobileData = () => {
    // Has to be set before open(), because on a free connection the page starts fetching uncached
    // pictures while it opens.
    (TestBed.inject(NetworkStatus) as FakeNetworkStatus).onMobileData = true;
  };

  /** The alerts and loading indicators shown, by their options. */
  const alerts = () => overlays.alerts.filter((a) => a.presented).map((a) => a.options);
  const loadings = () => overlays.loadings.filter((l) => l.presented).map((l) => l.options);

  afterEach(() => {
    // Destroyed while the clock is still faked, so that timers cleared on teardown are cleared on
    // the clock that issued them.
    fixture?.destroy();
    vi.useRealTimers();
  });

  async function open(messages: ChannelMessage[], { enter = true } = {}): Promise<MessagesPage> {
    fixture = TestBed.createComponent(MessagesPage);
    // The inputs are set before the first detectChanges(), so the page's initialisation already
    // sees the whole channel row.
    for (const [key, value] of Object.entries(row(messages)))
      fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    if (enter) fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Positions here can differ from those in text_msg(): a message without text and picture stays
  // in the feed but draws no card, so with messages 1, 2 (empty) and 3, cards()[1] is message 3.
  const cards = () => [...el().querySelectorAll('ion-card.message')];
  const feedIds = (page: MessagesPage) => page.text_msg().map((m) => m.message_id);
  const names = () => stackNames(host);

  describe('opening', () => {
    it('an empty feed says so, with "Search channels" to find more', async () => {
      await open([]);
      const empty = el().querySelector('app-empty-state');
      expect(empty?.textContent?.trim()).toMatch(
        /^No messages in this channel yet\.\s+Search channels$/,
      );
      // The button's action is checked by where it leads, so the click is followed by settle() to
      // let the navigation finish.
      empty!.querySelector<HTMLElement>('ion-button')!.click();
      await settle();
      expect(names()).toEqual(['SearchPage']);
    });

    it('marks an expired offer "Expired" and keeps its booking button off', async () => {
      await open([
        message(1, { quantity: 4, active_status: 'active' }),
        message(2, { quantity: 4, active_status: 'expired' }),
        message(3, { active_status: 'expired' }),
      ]);
      // Each triple is the expired class, the label and the booking button's disabled state. The
      // last null means that there is no button at all, because message 3 has no quantity; false
      // would mean a button that can be pressed.
      expect(
        cards().map((card) => [
          card.classList.contains('expired'),
          card.querySelector('.expired-label')?.textContent?.trim() ?? null,
          (card.querySelector('.book') as { disabled?: boolean } | null)?.disabled ?? null,
        ]),
      ).toEqual([
        [false, null, false],
        [true, 'Expired', true],
        [true, 'Expired', null],
      ]);
    });

    it('labels the messages, clears "[]" pictures and leaves out empty cards', async () => {
      const page = await open([
        message(1, { images: '[]', noti_created_at: '2019-02-15T11:00:00' }),
        message(2, { text_msg: null, images: null }),
        message(3, { quantity: 4, qty_volume: 'kg', noti_created_at: '2019-02-11T09:00:00' }),
      ]);
      // Counted from 16 February: the 15th gives "Yesterday", the 11th gives "5 Days ago" (16 -
      // 11). Message 2 is still listed here, although it gets no card below.
      expect(page.text_msg().map((m) => [m.modi_noti_created_at, m.images])).toEqual([
        ['Yesterday 11 am', null],
        ['Today 9 am', null],
        ['5 Days ago 9 am', null],
      ]);
      const shown = cards();
      expect(shown).toHaveLength(2);
      expect(shown[0].querySelector('.picture')).toBeNull();
      expect(shown[0].querySelector('.quantity')).toBeNull();
      expect(shown[0].querySelector('.book')).toBeNull();
      // The two texts differ: the quantity line adds the unit and has no space after the colon,
      // the booking button shows the bare number with a space.
      expect(shown[1].querySelector('.quantity')?.textContent?.trim()).toBe('Qty:4 kg');
      expect(shown[1].querySelector('.book')?.textContent?.trim()).toBe('Qty: 4');
      expect(shown[1].querySelector('.time')?.textContent).toBe('5 Days ago 9 am');
    });

    it('on mobile data shows cached pictures from the cache and a placeholder for the others', async () => {
      onMobileData();
      const files = TestBed.inject(FileStore) as FakeFileStore;
      // Puts one file into the cache ahead of the page. This download is also recorded, which is
      // why the count at the end is 1 and not 0.
      await files.download('http://x/cached.jpg', 'ImageCacheDir', 'cached.jpg');
      const page = await open([
        message(1, { images: 'cached.jpg' }),
        message(2, { images: 'other.jpg' }),
      ]);
      const [cached, other] = page.text_msg();
      expect(cached.isimage).toBe(true);
      // The flag stays unset for an uncached picture instead of becoming false, so pictureOf()
      // falls through to the placeholder.
      expect(other.isimage).toBeUndefined();
      expect(page.pictureOf(cached)).toBe(
        `file:///fake/ImageCacheDir/cached.jpg${page.pictureCacheBuster}`,
      );
      expect(page.pictureOf(other)).toBe(PicturePlaceholder);
      expect(files.downloads).toHaveLength(1); // only the one the test put there
    });
  });

  describe('live', () => {
    // A live event carries channel_id besides the message's own channel_idk. It is written after
    // the overrides, so an event for another channel has to be built by spreading the result
    // again.
    const live = (fields: Partial<ChannelMessage> = {}) => ({
      ...message(9, { text_msg: 'fresh today', noti_created_at: '2019-02-16T14:10:00' }),
      ...fields,
      channel_id: 5,
    });

    it('shows a new message at once and drops the poll copy of it, while the poll rests', async () => {
      // The stream is open before the page is, so the poll rests from the start.
      const stream = await openLiveStream();
      const page = await open([message(1), message(2, { quantity: 4 })]);
      // The two copies of message 9 have different event ids, so the second can only be recognised
      // by its message id. The event for channel 6 is ignored, the stock event lowers message 2
      // from 4 to 1, and the deletion removes message 1, which leaves 2 and 9.
      stream.write(wireEvent('channel_message', live(), 1));
      stream.write(wireEvent('channel_message', live(), 2)); // a replay after a reconnection
      stream.write(wireEvent('channel_message', { ...live(), message_id: 3, channel_id: 6 }, 3));
      stream.write(wireEvent('stock', { channel_id: 5, message_id: 2, quantity: 1 }, 4));
      stream.write(wireEvent('message_deleted', { channel_id: 5, message_id: 1 }, 5));
      await settle();
      expect(feedIds(page)).toEqual([2, 9]);
      expect(page.text_msg()[0].quantity).toBe(1);
      expect(page.text_msg()[1].modi_noti_created_at).toBe('Today 2 pm');
      // Two full poll intervals pass without a single request.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(api.bodies('check_new_message')).toEqual([]);

      // The stream drops: the poll runs again, and its copy of message 9 is not shown twice.
      api.on('check_new_message', () => [message(9), message(10)]);
      // Set before the cut, so that attempts to reconnect get a 503 and the page stays on polling.
      (TestBed.inject(HttpTransport) as FakeHttpTransport).handleStream(() => 503);
      stream.cut();
      // One interval until the poll asks, then the append delay until its answer joins the feed.
      // Message 9 is already there from the stream, so only 10 is added.
      await vi.advanceTimersByTimeAsync(20_000 + 5000);
      expect(api.bodies('check_new_message')).toHaveLength(1);
      expect(feedIds(page)).toEqual([2, 9, 10]);
    });

    it('adds a comment to the open thread once, and asks for news on a resync', async () => {
      const stream = await openLiveStream();
      // Every comment made here has comment_id 1, whatever its text. Comparing that id alone would
      // drop "second" as a copy of "first", yet the test expects both, and the repeated "second"
      // only once.
      const comment = (text: string): MessageComment => ({
        user_name: 'Ravi',
        user_avatar: null,
        message_created_ts: '2019-02-16T14:20:00Z',
        comments: text,
        resp: 'false',
        comment_id: 1,
      });
      api.on('message-comments', () => [comment('first')]);
      const page = await open([message(1), message(2)]);
      // Opens the thread of message 2. The later comment event for message 1 must not show up in
      // it.
      page.toggle_comments(page.text_msg()[1]);
      await settle();
      for (const id of [1, 2])
        stream.write(
          wireEvent('comment', { channel_id: 5, message_id: 2, comment: comment('second') }, id),
        );
      stream.write(
        wireEvent('comment', { channel_id: 5, message_id: 1, comment: comment('other') }, 3),
      );
      // A resync makes the page ask for new messages at once: settle() moves the clock by 0 ms, so
      // the request seen below cannot come from a poll tick.
      stream.write(wireEvent('resync', {}, 4));
      await settle();
      expect(page.threadOf(2).map((c) => c.comments)).toEqual(['first', 'second']);
      expect(api.bodies('check_new_message')).toEqual([{ user_id: 7, channel_id: 5 }]);
    });
  });

  describe('polling', () => {
    const newMessage = message(9, {
      text_msg: 'fresh today',
      noti_created_at: '2019-02-16T14:10:00',
    });

    // On the clock: nothing at 19,999 ms, the request at 20,000, the feed still unchanged at
    // 24,999, message 9 added at 25,000, the second request at 40,000. The interval therefore runs
    // from tick to tick and is not stretched by the append delay.
    it('asks every 20 s while shown and appends the answer 5000 ms after it arrives', async () => {
      const page = await open([message(1)]);
      api.on('check_new_message', () => [newMessage]);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(api.bodies('check_new_message')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.bodies('check_new_message')).toEqual([{ user_id: 7, channel_id: 5 }]);
      // Swapped while the first answer is waiting to be appended, which shows that the page holds
      // on to what it received and does not ask again.
      api.on('check_new_message', () => []);
      await vi.advanceTimersByTimeAsync(4999);
      expect(feedIds(page)).toEqual([1]);
      await vi.advanceTimersByTimeAsync(1);
      expect(feedIds(page)).toEqual([1, 9]);
      expect(page.text_msg()[1].modi_noti_created_at).toBe('Today 2 pm');
      await vi.advanceTimersByTimeAsync(15_000);
      expect(api.bodies('check_new_message')).toHaveLength(2);
    });

    it('stops when the feed is left, yet still appends an answer already waiting', async () => {
      const page = await open([message(1)]);
      api.on('check_new_message', () => [newMessage]);
      // Stops exactly at the tick: the answer is in, but its 5000 ms have not passed when the view
      // is left.
      await vi.advanceTimersByTimeAsync(20_000);
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(60_000);
      // Three intervals went by after leaving and the count is still 1, while the waiting message
      // has joined. Entering again starts the poll anew.
      expect(api.bodies('check_new_message')).toHaveLength(1);
      expect(feedIds(page)).toEqual([1, 9]);
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(api.bodies('check_new_message')).toHaveLength(2);
    });

    it('pauses while the app is in the background', async () => {
      await open([message(1)]);
      const lifecycle = TestBed.inject(AppLifecycle) as FakeAppLifecycle;
      // Half an interval passes before the app goes to the background, so a poll that kept running
      // would ask 10 s later and be caught by the check below.
      await vi.advanceTimersByTimeAsync(10_000);
      lifecycle.changeState(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.bodies('check_new_message')).toEqual([]);
      lifecycle.changeState(true);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(api.bodies('check_new_message')).toHaveLength(1);
      // once left, coming back to the front starts nothing
      fixture.componentInstance.ionViewWillLeave();
      lifecycle.changeState(false);
      lifecycle.changeState(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.bodies('check_new_message')).toHaveLength(1);
    });

    it('leaves the feed as it was when a poll fails, and tries again at the next tick', async () => {
      const page = await open([message(1)]);
      api.on('check_new_message', () => {
        throw new TypeError('Failed to fetch');
      });
      // Covers the failing tick at 20 s and the moment at 25 s when an answer would have been
      // appended. The next 20 s reach 45 s: the tick at 40 s succeeds and its message joins
      // exactly at the end.
      await vi.advanceTimersByTimeAsync(25_000);
      expect(feedIds(page)).toEqual([1]);
      api.on('check_new_message', () => [newMessage]);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(feedIds(page)).toEqual([1, 9]);
    });
  });

  describe('show more', () => {
    it('puts the older page in front, labels the whole feed, and a poll’s messages stay', async () => {
      const page = await open([message(10), message(11)]);
      api.on('get-more-messages', () => [
        message(3, { noti_created_at: '2019-01-20T08:00:00', images: '[]' }),
        message(4, { noti_created_at: '2019-02-14T08:00:00' }),
      ]);
      // The page asks with the id of the first message in the feed, here 10, and puts the answer
      // in front in the order received, so the feed stays sorted from old to new.
      await page.show_more_msg();
      expect(api.bodies('get-more-messages')).toEqual([{ channel_id: 5, message_id: 10 }]);
      expect(feedIds(page)).toEqual([3, 4, 10, 11]);
      // Recent days are counted, older ones get a date: 14 February is "2 Days ago", 20 January
      // becomes "20:Jan:2019". An older page also has its "[]" pictures cleared, like the opening
      // one.
      expect(page.text_msg().map((m) => m.modi_noti_created_at)).toEqual([
        '20:Jan:2019',
        '2 Days ago 8 am',
        'Today 9 am',
        'Today 9 am',
      ]);
      expect(page.text_msg()[0].images).toBeNull();
    });

    it('disables the button when nothing older is left', async () => {
      const page = await open([message(10)]);
      api.on('get-more-messages', () => []);
      await page.show_more_msg();
      fixture.detectChanges();
      // Only an empty answer ends the paging. The failure in the next test leaves noMore() false,
      // so the button can be used again.
      expect(page.noMore()).toBe(true);
      expect((el().querySelector('.show-more ion-button') as HTMLIonButtonElement).disabled).toBe(
        true,
      );
      expect(feedIds(page)).toEqual([10]);
    });

    it('leaves the feed as it was when the page fails', async () => {
      const page = await open([message(10)]);
      api.on('get-more-messages', () => {
        throw new TypeError('Failed to fetch');
      });
      await page.show_more_msg();
      expect(feedIds(page)).toEqual([10]);
      expect(page.noMore()).toBe(false);
    });
  });

  describe('pictures', () => {
    /** The store's answer to a download-address request for a picture. */
    const pictureAddress = (request: { url: string }) => ({
      status: 200,
      body: JSON.stringify({ name: 'offer.jpg', downloadUrl: `${request.url}?alt=media` }),
    });

    it('on a free connection fetches the pictures not in the cache by themselves', async () => {
      const files = TestBed.inject(FileStore) as FakeFileStore;
      const transport = TestBed.inject(HttpTransport) as FakeHttpTransport;
      // The transport's reply is held back until the test calls answer(), which makes the spinner
      // phase observable. It is assigned when the request arrives, so calling it before that would
      // fail.
      let answer!: () => void;
      transport.handle(
        (request) => new Promise((resolve) => (answer = () => resolve(pictureAddress(request)))),
      );
      const page = await open([message(1, { images: 'offer.jpg' }), message(2)]);
      await settle();
      // the spinner holds the picture's place while it comes
      expect(page.pictureOf(page.text_msg()[0])).toBe(PictureSpinner);
      answer();
      await settle();
      expect(files.downloads.map((download) => download.name)).toEqual(['offer.jpg']);
      // The digits after "0." differ from run to run, so the pattern checks the address only up to
      // there.
      expect(page.pictureOf(page.text_msg()[0])).toMatch(
        /^file:\/\/\/fake\/ImageCacheDir\/offer\.jpg\?random\+=0\./,
      );
    });

    it('downloads a tapped picture on mobile data, shows it in place, and the next tap opens the viewer', async () => {
      onMobileData();
      const files = TestBed.inject(FileStore) as FakeFileStore;
      const viewer = TestBed.inject(PhotoViewer) as FakePhotoViewer;
      const transport = TestBed.inject(HttpTransport) as FakeHttpTransport;
      const page = await open([message(1, { images: 'offer.jpg' })]);
      let answer!: () => void;
      transport.handle(
        (request) =>
          new Promise((resolve) => {
            answer = () =>
              resolve({
                status: 200,
                body: JSON.stringify({
                  name: 'offer.jpg',
                  downloadUrl: `${request.url}?alt=media`,
                }),
              });
          }),
      );
      // Not awaited yet: the promise settles only after answer(), so awaiting it here would block
      // the test.
      const tap = page.download_image(page.text_msg()[0]);
      await settle();
      expect(page.pictureOf(page.text_msg()[0])).toBe(PictureSpinner);
      answer();
      await tap;
      // The file is fetched from the downloadUrl in the store's reply and kept under the picture's
      // own name.
      expect(files.downloads).toEqual([
        {
          url: 'http://chanzo.test/pictures/o/offer.jpg?alt=media',
          dir: 'ImageCacheDir',
          name: 'offer.jpg',
        },
      ]);
      expect(page.pictureOf(page.text_msg()[0])).toMatch(
        /^file:\/\/\/fake\/ImageCacheDir\/offer\.jpg\?random\+=0\./,
      );
      // The file is in the cache by now, so this tap opens the viewer with the plain address, and
      // the number of downloads stays at 1.
      await page.download_image(page.text_msg()[0]);
      expect(viewer.shown).toEqual([{ url: 'file:///fake/ImageCacheDir/offer.jpg' }]);
      expect(files.downloads).toHaveLength(1);
    });
  });

  describe('comment panel', () => {
    // Covers another user's comment, one without text and one whose text looks like markup. resp
    // is a string, so 'false' is truthy and has to be compared, not tested.
    const thread: MessageComment[] = [
      {
        user_name: 'Ravi',
        user_avatar: null,
        message_created_ts: '2019-02-16T10:00:00',
        comments: 'Is it fresh?',
        resp: 'false',
        comment_id: 2,
      },
      {
        user_name: 'Asha',
        user_avatar: null,
        message_created_ts: '2019-02-16T10:05:00Z',
        comments: null,
        resp: 'true',
        comment_id: 3,
      },
      {
        user_name: null,
        user_avatar: null,
        message_created_ts: '2019-02-16T10:06:00Z',
        comments: '<img src=x onerror=alert(1)>',
        resp: 'true',
        comment_id: 4,
      },
    ];

    it('opens under one message at a time with its thread drawn as text', async () => {
      const page = await open([message(1), message(2)]);
      api.on('message-comments', () => thread);
      page.toggle_comments(page.text_msg()[1]);
      await settle();
      fixture.detectChanges();
      expect(api.bodies('message-comments')).toEqual([{ notification_idk: 2, user_idk: 7 }]);
      // expand is optional and undefined until a panel has been opened, hence the conversion to a
      // boolean.
      expect(page.text_msg().map((m) => !!m.expand)).toEqual([false, true]);
      const panel = cards()[1].querySelector('.comment-panel')!;
      const rows = [...panel.querySelectorAll('.comment')];
      // Three comments give two rows, because the one with null text is not drawn. The markup
      // comes out as literal characters, and the check for an img element confirms that it was not
      // parsed.
      expect(rows.map((r) => r.querySelector('.bubble')?.textContent)).toEqual([
        'Is it fresh?',
        '<img src=x onerror=alert(1)>',
      ]);
      expect(panel.querySelector('.bubble img')).toBeNull();
      expect(
        rows.map((r) => [r.classList.contains('mine'), r.classList.contains('theirs')]),
      ).toEqual([
        [false, true],
        [true, false],
      ]);
      expect(rows[0].querySelector('.meta')?.textContent?.trim()).toBe(
        'Ravi\u00a0\u00a0\u00a0Today 10 am',
      );
      expect(panel.querySelector('textarea')?.getAttribute('placeholder')).toBe(
        'Enter your comments here....',
      );
      // Opening the panel of message 1 closes the one under message 2.
      page.toggle_comments(page.text_msg()[0]);
      await settle();
      expect(page.text_msg().map((m) => !!m.expand)).toEqual([true, false]);
    });

    it('sends the box’s text, empties it before the answer, and reloads the thread', async () => {
      const page = await open([message(1)]);
      api.on('message-comments', () => []);
      page.toggle_comments(page.text_msg()[0]);
      await settle();
      let answer!: (value: 'updated') => void;
      // Keeps the comment request pending, so the checks up to answer() see the page between
      // sending and the server's reply.
      api.on('comments', () => new Promise((resolve) => (answer = resolve)));
      page.comments.set('Two kg please');
      // The signal was set directly, so the key handler is called by hand; it is what turns
      // hideElement false once the box holds text.
      page.onCommentKeyUp();
      expect(page.hideElement()).toBe(false);
      const sending = page.sendComments(page.text_msg()[0]);
      await settle();
      expect(page.comments()).toBe('');
      expect(page.hideElement()).toBe(true);
      expect(api.bodies('comments')).toEqual([
        { user_idk: 7, notification_idk: 1, comments: 'Two kg please' },
      ]);
      // Replaced before the pending request is answered, since the page reloads the thread as soon
      // as that answer arrives. The two thread requests counted below are the opening and this
      // reload.
      api.on('message-comments', () => [
        {
          user_name: 'Asha',
          user_avatar: null,
          message_created_ts: 'now',
          comments: 'Two kg please',
          resp: 'true',
          comment_id: 5,
        },
      ]);
      answer('updated');
      await sending;
      expect(api.bodies('message-comments')).toHaveLength(2);
      expect(page.threadOf(1).map((c) => c.comments)).toEqual(['Two kg please']);
    });

    it('keeps a comment typed offline under the thread, with Retry, and says why', async () => {
      const page = await open([message(1)]);
      api.on('message-comments', () => []);
      page.toggle_comments(page.text_msg()[0]);
      await settle();
      // The thread is loaded first, and only the sending fails. sendComments() does not reject in
      // that case: it resolves, with the text kept as an unsent comment and the reason in a toast.
      api.on('comments', () => {
        throw new TypeError('Failed to fetch');
      });
      (TestBed.inject(NetworkStatus) as FakeNetworkStatus).loseConnection();
      page.comments.set('Two kg please');
      await page.sendComments(page.text_msg()[0]);
      fixture.detectChanges();
      const unsent = cards()[0].querySelector('.comment-panel .unsent')!;
      expect(unsent.querySelector('.bubble')?.textContent).toBe('Two kg please');
      expect(unsent.querySelector('.send-state')?.textContent).toBe('Not sent');
      expect(unsent.querySelector('ion-button.retry')).not.toBeNull();
      expect(overlays.toastMessages()).toEqual(['You are offline. The comment was not sent.']);
    });

    it('sends nothing for a blank box', async () => {
      const page = await open([message(1)]);
      // Three spaces count as empty, although the string itself has a length of 3.
      page.comments.set('   ');
      await page.sendComments(page.text_msg()[0]);
      expect(api.bodies('comments')).toEqual([]);
    });
  });

  describe('booking', () => {
    it('opens the dialog once the current booking is known and puts the stock left on the card', async () => {
      // An empty answer stands for no booking so far. The second call reports the stock that
      // remains: 10 - 2 = 8.
      api.on('get-block-quantity', () => []);
      api.on('block-quantity', () => [{ qty: 8 }]);
      const page = await open([message(1, { quantity: 10 })]);
      await page.block(page.text_msg()[0]);
      await settle();
      expect(alerts()).toHaveLength(1);
      const block = (alerts()[0].buttons as AlertButton[]).find((b) => b.text === 'Block')!;
      // An Ionic alert stays open when a button's handler returns false, so true lets it close.
      // The card then shows the 8 from the server's answer.
      expect(await block.handler?.({ quantity: '2' })).toBe(true);
      fixture.detectChanges();
      expect(cards()[0].querySelector('.quantity')?.textContent?.trim()).toBe('Qty:8');
      expect(cards()[0].querySelector('.book')?.textContent?.trim()).toBe('Qty: 8');
    });
  });

  describe('header and leaving', () => {
    it('the header back button goes back', async () => {
      const navigator = TestBed.inject(Navigator);
      await navigator.setRoot('HomePage');
      // Only the stack is scripted here; the page under test is the separate instance made by
      // open(), and both share the navigator.
      await navigator.push('MessagesPage');
      const page = await open([]);
      page.back();
      await settle();
      expect(names()).toEqual(['HomePage']);
    });

    it('the header opens the channel information with the channel and its five fields', async () => {
      const page = await open([]);
      page.mysubscribedchannalInfo();
      await settle();
      expect(names()).toEqual(['MysubscribedchannalinfoPage']);
      // The stack was empty before, so the information page is its first entry. The place is
      // passed on with its leading space.
      expect(host.stack[0].params).toEqual({
        channel_idk: 5,
        channel_name: 'fresh greens',
        channel_avatar: null,
        channel_description: 'Vegetables every morning',
        channel_location: ' Bengaluru',
        channel_type: 'Grocery',
      });
    });

    it('"Leave" asks first, unfollows, and sets a fresh home list as root a second later', async () => {
      const navigator = TestBed.inject(Navigator);
      await navigator.setRoot('HomePage');
      await navigator.push('MessagesPage');
      api.on('unsubscribedchannel', () => 'updated');
      const page = await open([message(1)]);
      await page.unsubscribe();
      expect(alerts()).toHaveLength(1);
      expect(alerts()[0]).toMatchObject({
        header: 'Leave',
        message: 'Do you want to leave this Channel?',
      });
      const buttons = alerts()[0].buttons as AlertButton[];
      expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Leave']);
      // Index 1 is "Leave". Nothing has been unfollowed up to this point, since unsubscribe() only
      // presents the question.
      await buttons[1].handler?.(undefined);
      await settle();
      expect(api.bodies('unsubscribedchannel')).toEqual([{ uid: 7, cid: 5 }]);
      expect(loadings()).toEqual([{ message: 'Please wait...', duration: 1000 }]);
      // Kept for the identity check at the end: going back would also leave a stack with HomePage
      // alone, but it would be this same entry, not a new one.
      const rootBefore = host.stack[0];
      // One millisecond short of the indicator's 1000 ms, the feed is still on the stack.
      await vi.advanceTimersByTimeAsync(999);
      expect(names()).toEqual(['HomePage', 'MessagesPage']);
      await vi.advanceTimersByTimeAsync(1);
      expect(names()).toEqual(['HomePage']);
      expect(host.stack[0]).not.toBe(rootBefore);
    });
  });
});
