/*
 * Drives CommentsPage through its drawn DOM and checks both the requests it makes and what it
 * shows. Before a test, the fake device stores a login with id 2 and FakeApi answers
 * 'message-comments' with the shared thread; open() then creates the page and waits for its first
 * load. A test that needs another answer registers it with api.on before the step that sends the
 * request, and counts request bodies to tell a reload from a redraw. The last group moves the
 * process to India's time zone to check the time labels.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { MessageComment } from '@chanzo/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  FakeNetworkStatus,
  HttpTransport,
  KeyValueStore,
  NetworkStatus,
} from '../../shared/device';
import { FakeApi } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { messageTimeLabel } from '../../shared/time-label';
import { CommentsPage } from './comments.page';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * Advancing by 0 ms runs pending promise callbacks without moving the clock, so the page's 400 ms
 * scroll delay does not run out here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The tests depend on this order: row 0 is a named writer with a picture, row 1 has neither name
 * nor picture, and row 2 is the owner's answer, marked by the string 'true' in resp rather than a
 * boolean.
 */
const thread: MessageComment[] = [
  {
    user_name: 'Ravi',
    user_avatar: 'profilepicab12.jpg',
    message_created_ts: '2019-02-16T10:00:00Z',
    comments: 'Is it fresh?',
    resp: 'false',
    comment_id: 1,
  },
  {
    user_name: null,
    user_avatar: null,
    message_created_ts: '2019-02-16T10:01:00Z',
    comments: 'anonymous <b>bold</b>',
    resp: 'false',
    comment_id: 2,
  },
  {
    user_name: 'Owner',
    user_avatar: null,
    message_created_ts: '2019-02-16T10:02:00Z',
    comments: 'Picked this morning',
    resp: 'true',
    comment_id: 3,
  },
];

describe('CommentsPage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<CommentsPage>;

  beforeEach(() => {
    // Only these three are faked. The clock still starts at the real present, which is why the
    // thread test works out its expected labels with new Date().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    ({ overlays } = setUpScreen());
    // The login has to be stored before the page is created: without a user id, msg_comments
    // returns before it asks for anything. The id 2 comes back as user_idk in the requests.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify({
        id: 2,
        username: 'Owner',
        phone_no: '9876543210',
        profilepic: null,
        user_uid: 'owner',
      }),
    );
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    api.on('message-comments', () => thread);
  });

  afterEach(() => {
    // The optional call covers a test that fails before open() has set the fixture. Destroying
    // comes before useRealTimers, so that teardown still meets the fake timers the page started.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // The inputs are set before the first detectChanges because that call runs ngOnInit, which
  // starts the load, and a load without notification_idk asks for nothing. The second
  // detectChanges draws the thread that has arrived.
  async function open(): Promise<CommentsPage> {
    fixture = TestBed.createComponent(CommentsPage);
    fixture.componentRef.setInput('notification_idk', 41);
    fixture.componentRef.setInput('channel_name', 'fresh greens');
    fixture.componentRef.setInput('channel_avatar', null);
    fixture.componentRef.setInput('channel_idk', 5);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // querySelectorAll returns the parts in document order, whatever the order in the selector, so a
  // joined line such as 'Not sent Retry Yes, this morning' also checks how the parts are laid out.
  const unsentLines = () =>
    [...el().querySelectorAll('.unsent')].map((line) =>
      [...line.querySelectorAll('.send-state, .retry, .bubble')]
        .map((part) => part.textContent?.trim())
        .join(' '),
    );

  it('offers Report and Block on other people’s comments only; a block reads the thread again', async () => {
    api.on('report', () => 'reported');
    api.on('block-user', () => 'updated');
    await open();
    const menus = () =>
      [...el().querySelectorAll('.comment')].map((r) => !!r.querySelector('.comment-menu'));
    expect(menus()).toEqual([true, true, false]);
    type Pressable = { buttons?: unknown[] };
    // Calls the button's handler directly, with data in place of what the person typed in an
    // alert. A text that matches no button makes the call throw, so the wording is checked as
    // well.
    const press = async (options: Pressable, text: string, data?: unknown) => {
      const buttons = options.buttons as Array<{ text: string; handler?: (d: unknown) => unknown }>;
      await buttons.find((b) => b.text === text)!.handler?.(data);
      await settle();
    };

    el().querySelector<HTMLElement>('.comment-menu')!.click();
    await settle();
    await press(overlays.actionSheets[0].options, 'Report');
    await press(overlays.actionSheets[1].options, 'Offensive');
    // The note holds only spaces, and the report is expected to go out without one.
    await press(overlays.alerts[0].options, 'Send report', { note: '   ' });
    expect(api.bodies('report')).toEqual([{ target: 'comment', id: 1, reason: 'offensive' }]);

    el().querySelector<HTMLElement>('.comment-menu')!.click();
    await settle();
    await press(overlays.actionSheets[2].options, 'Block');
    expect(overlays.alerts[1].options.header).toBe('Block Ravi?');
    // Replaced before the block is confirmed, because confirming makes the page load again.
    // Without Ravi's comment two of the three rows remain.
    api.on('message-comments', () => thread.slice(1));
    await press(overlays.alerts[1].options, 'Block');
    fixture.detectChanges();
    // The writer is named by the comment: this screen never shows their key.
    expect(api.bodies('block-user')).toEqual([{ comment_id: 1, blocked: true }]);
    expect(api.bodies('message-comments')).toHaveLength(2);
    expect(el().querySelectorAll('.comment')).toHaveLength(2);
  });

  it('loads the thread on opening and draws it as text, named lines only for named writers', async () => {
    await open();
    expect(api.bodies('message-comments')).toEqual([{ notification_idk: 41, user_idk: 2 }]);
    const rows = [...el().querySelectorAll('.comment')];
    expect(rows.map((r) => r.querySelector('.bubble')?.textContent)).toEqual([
      'Is it fresh?',
      'anonymous <b>bold</b>',
      'Picked this morning',
    ]);
    // The bold tags in the second comment must stay visible characters and never become an
    // element.
    expect(el().querySelector('.bubble b')).toBeNull();
    expect(rows.map((r) => r.querySelector('.meta')?.textContent?.trim() ?? null)).toEqual([
      `Ravi\u00a0\u00a0\u00a0${messageTimeLabel('2019-02-16T10:00:00Z', new Date())}`,
      null,
      `Owner\u00a0\u00a0\u00a0${messageTimeLabel('2019-02-16T10:02:00Z', new Date())}`,
    ]);
    expect(el().textContent).not.toContain('2019-02-16T');
    // The thread carries only the picture's file name; the page has to turn it into a full
    // address.
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe(
      'http://chanzo.test/pictures/o/profilepicab12.jpg?alt=media',
    );
    expect(rows[1].querySelector('app-letter-tile')?.textContent).toBe('');
    expect(rows.map((r) => r.classList.contains('mine'))).toEqual([false, false, true]);
    expect(el().querySelector('textarea')?.getAttribute('placeholder')).toBe(
      'Enter your Message here....',
    );
  });

  it('shows a sent comment at once as being sent, then reads the thread that holds it', async () => {
    const page = await open();
    // The resolver is captured when the request is made, so answer can be called only after the
    // send has reached the fake API. Until then the comment stays in its "being sent" state.
    let answer!: (value: 'updated') => void;
    api.on('comments', () => new Promise((resolve) => (answer = resolve)));
    page.editorMsg.set('Yes, this morning');
    // Setting the text alone does not change hideElement; onKeyUp works it out again from the
    // text.
    page.onKeyUp();
    expect(page.hideElement()).toBe(false);
    const sending = page.sendComments();
    await settle();
    fixture.detectChanges();
    expect(api.bodies('comments')).toEqual([
      { user_idk: 2, notification_idk: 41, comments: 'Yes, this morning' },
    ]);
    expect(page.hideElement()).toBe(true);
    expect(unsentLines()).toEqual(['Sending… Yes, this morning']);
    answer('updated');
    // This promise also covers the second load of the thread, so the count of two below needs no
    // further settling.
    await sending;
    fixture.detectChanges();
    expect(api.bodies('message-comments')).toHaveLength(2);
    expect(unsentLines()).toEqual([]);
  });

  it('offline, keeps the comment with "Retry" and says so; Retry sends it', async () => {
    const page = await open();
    api.on('comments', () => {
      throw new TypeError('Failed to fetch');
    });
    const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
    network.loseConnection();
    page.editorMsg.set('Yes, this morning');
    await page.sendComments();
    fixture.detectChanges();
    expect(unsentLines()).toEqual(['Not sent Retry Yes, this morning']);
    expect(overlays.toastMessages()).toEqual(['You are offline. The comment was not sent.']);
    // A failed send does not load the thread again; the one request is from opening.
    expect(api.bodies('message-comments')).toHaveLength(1);

    network.regainConnection();
    api.on('comments', () => 'updated');
    const retry = el().querySelector<HTMLElement>('.unsent ion-button.retry')!;
    // The second click comes while the first retry is under way and must not send again: two
    // bodies in all, the failed one and one retry.
    retry.click();
    retry.click();
    await settle();
    fixture.detectChanges();
    expect(api.bodies('comments')).toHaveLength(2);
    expect(api.bodies('message-comments')).toHaveLength(2);
    expect(unsentLines()).toEqual([]);
  });

  describe('comment times on a phone in India', () => {
    const previousTz = process.env['TZ'];
    beforeAll(() => {
      process.env['TZ'] = 'Asia/Kolkata';
      // Proves that the zone change took effect. India is 5 h 30 min ahead of UTC, and
      // getTimezoneOffset gives that as -330 minutes.
      expect(new Date(Date.UTC(2026, 11, 24)).getTimezoneOffset()).toBe(-330);
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before is deleted.
      if (previousTz === undefined) delete process.env['TZ'];
      else process.env['TZ'] = previousTz;
    });

    // [comment's timestamp from the server, the phone's clock, the line shown]
    const cases: Array<[string, string, string]> = [
      // written at 01:35 on the 25th in India: the local day and hour, not the UTC ones
      ['2026-12-24T20:05:31.733Z', '2026-12-25T04:00:00Z', 'Today 1 am'],
      ['2026-12-24T17:00:00Z', '2026-12-25T04:00:00Z', 'Yesterday 10 pm'],
      ['2026-12-20T08:00:00Z', '2026-12-25T04:00:00Z', '5 Days ago 1 pm'],
      // the 1st of January in India is still December in UTC
      ['2026-12-31T19:00:00Z', '2027-02-10T04:00:00Z', '1:Jan:2027'],
      ['2026-11-30T10:00:00Z', '2026-12-25T04:00:00Z', '30:Nov:2026'],
      // a timestamp that cannot be read shows no time rather than the raw text
      ['not a time', '2026-12-25T04:00:00Z', ''],
    ];

    // For the second case, 17:00 UTC is 22:30 on the 24th in India while the phone reads 09:30 on
    // the 25th, hence 'Yesterday 10 pm'.
    it.each(cases)('%s read at %s shows %j', async (timestamp, now, label) => {
      vi.setSystemTime(new Date(now));
      api.on('message-comments', () => [{ ...thread[0], message_created_ts: timestamp }]);
      await open();
      const meta = el().querySelector('.comment .meta')?.textContent?.trim();
      // trim also removes no-break spaces, so with an empty label the expected line is just
      // 'Ravi'.
      expect(meta).toBe(`Ravi\u00a0\u00a0\u00a0${label}`.trim());
    });
  });
});
