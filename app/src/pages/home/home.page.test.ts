/*
 * Exercises the home list against a backend whose calls stay open until the test answers or fails
 * them, which puts the order of cached list, answer and redraw under the test's control. The
 * sign-in, and a cached list where one is wanted, must be stored before the page is created,
 * because its constructor already starts loading. A typical test opens the page, answers
 * "channelnotifications", lets the promises run, and then reads the drawn elements, the cache
 * file, the recorded calls or the navigation stack.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import type { SubscribedChannel } from '@chanzo/contract';
import { EMPTY } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import { Backend, BackendError } from '../../shared/backend';
import {
  FakeFileStore,
  FakeKeyValueStore,
  FakeNetworkStatus,
  FileStore,
  KeyValueStore,
  NetworkStatus,
} from '../../shared/device';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { PictureStore } from '../../shared/picture-store';
import { FirstRowsDrawn, RowsPerSlice } from '../../shared/growing-list';
import { FollowedChannels } from '../../shared/followed-channels';
import { HomePage, SubscribedListFile } from './home.page';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * The stored sign-in. Its id 41 comes back as `id` in "channelnotifications" and as `user_idk` in
 * "readMessage".
 */
const user = {
  id: 41,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'asha',
};

/**
 * The id doubles as `channel_idk` and goes into the name, description and uid. Overrides are
 * spread last and win, so `channel(2, { id: null })` still has `channel_idk` 2 and the name
 * "channel 2".
 */
function channel(id: number, overrides: Partial<SubscribedChannel> = {}): SubscribedChannel {
  return {
    id,
    channel_idk: id,
    user_idk: 3,
    channel_name: `channel ${id}`,
    channel_type: 'Grocery',
    channel_description: `Fresh things from ${id}`,
    channel_location: 'Market Road',
    channel_avatar: null,
    latitude: 18.52,
    longitude: 73.85,
    city: 'Pune',
    state: 'Maharashtra',
    country: 'India',
    pincode: '411001',
    private: false,
    channel_uid: `key${id}`,
    subscribed_by: 12,
    messageCount: 2,
    messages: [],
    muted: false,
    ...overrides,
  };
}

/** The backend as the home list sees it: each call waits for the test to answer it. */
class ScriptedBackend {
  /**
   * Completes without emitting, so no session end interrupts a test.
   */
  readonly sessionEnded = EMPTY;
  readonly calls: Array<{ name: string; body: unknown }> = [];
  /**
   * Open calls by name, oldest first: two calls of one name are settled in the order they were
   * made.
   */
  private readonly pending = new Map<
    string,
    Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>
  >();

  /**
   * Records the call before it returns, so a test can check a request that is still unanswered.
   */
  call(name: string, body: unknown): Promise<unknown> {
    this.calls.push({ name, body });
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(name) ?? [];
      waiting.push({ resolve, reject });
      this.pending.set(name, waiting);
    });
  }

  /**
   * Settles the oldest open call of that name. With none open, nothing happens and the value is
   * not kept for a later call, so the page must have asked first.
   */
  answer(name: string, value: unknown): void {
    this.pending.get(name)?.shift()?.resolve(value);
  }

  /**
   * Rejects the oldest open call in the same way; the page's `write` then leaves the list as it
   * is.
   */
  fail(name: string): void {
    this.pending
      .get(name)
      ?.shift()
      ?.reject(new BackendError(0, 'Failed to fetch', name));
  }
}

/**
 * `setImmediate` fires after the microtask queue has drained, so promise chains that need no timer
 * have run to their end by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('HomePage', () => {
  let backend: ScriptedBackend;
  let host: FakeNavHost;
  let toasts: ToastOptions[];

  beforeEach(() => {
    backend = new ScriptedBackend();
    toasts = [];
    // The parentheses make this an assignment to the outer `host`; a bare brace would open a
    // block.
    ({ host } = setUpScreen([
      { provide: Backend, useValue: backend },
      {
        provide: PictureStore,
        useValue: {
          // A predictable address, which the download test compares in full.
          downloadUrl: async (name: string) => `https://store.test/o/${name}?alt=media`,
        },
      },
      {
        provide: ToastController,
        useValue: {
          // Keeps each toast's options for the assertions and draws nothing.
          create: async (options: ToastOptions) => {
            toasts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ]));
    // Must be in place before a page is created: `write` looks up the signed-in user first and
    // makes no request without one.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify(user),
    );
  });

  afterEach(() => {
    // Restored here rather than in the test that fakes the timers, so a failure midway cannot
    // leave later tests with a stopped clock.
    vi.useRealTimers();
  });

  const files = () => TestBed.inject(FileStore) as FakeFileStore;
  // Reads the file past the page, so it shows the rows as stored and not as shortened for the
  // screen.
  const cachedList = async () =>
    JSON.parse(await files().readText('AppStorageDir', SubscribedListFile)) as SubscribedChannel[];

  // Creating the component runs the constructor, which starts both the backend call and the cache
  // read. After settling, the call waits for its answer. Ionic's enter and leave hooks are not run
  // here; a test that needs them calls them itself.
  async function open(): Promise<ComponentFixture<HomePage>> {
    const fixture = TestBed.createComponent(HomePage);
    await settle();
    return fixture;
  }

  // Lets an answer reach the signals, then renders. The texts are a snapshot, while `element`
  // stays live for clicks and later queries. An absent element gives undefined, absent rows an
  // empty array.
  async function shown(fixture: ComponentFixture<HomePage>) {
    await settle();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const texts = (selector: string) =>
      [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
    return {
      empty: element.querySelector('.empty')?.textContent?.trim(),
      welcome: element.querySelector('.welcome')?.textContent?.trim(),
      cards: texts('ion-card .name'),
      rows: texts('ion-list.compact ion-item .name'),
      element,
    };
  }

  describe('layout by the number of followed channels', () => {
    // The row count picks the layout: 0 empty, 1 welcome with one card, 2 a pair of cards, 3 or
    // more compact rows.
    it.each([
      {
        rows: [],
        expected: {
          empty: 'You have no subscribed channels, Subscribe channels for latest updates.',
          welcome: undefined,
          cards: [],
          rows: [],
        },
      },
      {
        rows: [channel(1)],
        expected: {
          empty: undefined,
          welcome: 'Welcome to channel 1',
          cards: ['channel 1'],
          rows: [],
        },
      },
      {
        rows: [channel(1), channel(2)],
        expected: {
          empty: undefined,
          welcome: undefined,
          cards: ['channel 1', 'channel 2'],
          rows: [],
        },
      },
      {
        // A row without an id counts for the layout but is not listed.
        rows: [channel(1), channel(2, { id: null }), channel(3)],
        expected: {
          empty: undefined,
          welcome: undefined,
          cards: [],
          rows: ['channel 1', 'channel 3'],
        },
      },
    ])('$rows.length channels', async ({ rows, expected }) => {
      const fixture = await open();
      backend.answer('channelnotifications', rows);
      const { empty, welcome, cards, rows: listed } = await shown(fixture);
      expect({ empty, welcome, cards, rows: listed }).toEqual(expected);
      // In the last case this is 3 although two rows are drawn, as the row without an id is
      // counted too.
      expect(fixture.componentInstance.subscribed_count()).toBe(rows.length);
    });

    it('offers "Search channels" under the empty list', async () => {
      const fixture = await open();
      backend.answer('channelnotifications', []);
      const { element } = await shown(fixture);
      const next = element.querySelector<HTMLElement>('.empty-next ion-button')!;
      expect(next.textContent?.trim()).toBe('Search channels');
      next.click();
      await settle();
      // The page is created directly and not pushed, so the stack holds just the screen it opened.
      expect(stackNames(host)).toEqual(['SearchPage']);
    });

    it('shows a large card with picture or letter tile, description and city', async () => {
      const fixture = await open();
      // Two rows keep the card layout, and each lacks something different: the first its city, the
      // second its picture and description.
      backend.answer('channelnotifications', [
        channel(1, { channel_avatar: 'Channel_name1.jpg', city: null }),
        channel(2, { channel_name: 'bakery', channel_description: null }),
      ]);
      const { element } = await shown(fixture);
      const [first, second] = [...element.querySelectorAll('ion-card')];
      const buster = fixture.componentInstance.pictureCacheBuster;
      // The suffix is random, so its form is checked here and its value reused in the expected
      // address.
      expect(buster).toMatch(/^\?random\+=0\.\d+/);
      expect(first.querySelector('img')?.getAttribute('src')).toBe(
        `file:///fake/ImageCacheDir/Channel_name1.jpg${buster}`,
      );
      expect(first.querySelector('.description')?.textContent).toBe('Fresh things from 1');
      expect(first.querySelector('.city')).toBeNull();
      expect(second.querySelector('img')).toBeNull();
      expect(second.querySelector('app-letter-tile')?.textContent?.trim()).toBe('B');
      expect(second.querySelector('.description')).toBeNull();
      expect(second.querySelector('.city')?.textContent?.trim()).toBe('Pune');
    });

    it('draws a long list a slice at a time until every row shows, in order, the cached one first', async () => {
      const many = Array.from({ length: 203 }, (_, i) => channel(i + 1));
      // No answer is given until later, so the first rows drawn can come only from this file.
      await files().writeText('AppStorageDir', SubscribedListFile, JSON.stringify(many));
      const fixture = TestBed.createComponent(HomePage);
      const element = fixture.nativeElement as HTMLElement;
      const names = () =>
        [...element.querySelectorAll('ion-list.compact .name')].map((node) =>
          node.textContent?.trim(),
        );
      // the number of rows after each drawing task
      const drawn: number[] = [];
      // The observer's callback runs as a microtask after the changes, so rows added together are
      // counted once. Repeated counts and the time before the first row are left out.
      const watch = new MutationObserver(() => {
        const count = element.querySelectorAll('ion-list.compact ion-item').length;
        if (count > 0 && count !== drawn.at(-1)) drawn.push(count);
      });
      // Watching starts before change detection is switched on; otherwise the first slice could be
      // missed.
      watch.observe(element, { childList: true, subtree: true });
      fixture.autoDetectChanges();
      await vi.waitFor(() => expect(names()).toHaveLength(many.length), { timeout: 20_000 });
      // Stopped before the answer arrives, so `drawn` describes the cached list alone.
      watch.disconnect();
      expect(names()).toEqual(many.map((row) => row.channel_name));
      expect(drawn[0]).toBe(FirstRowsDrawn);
      // The first count has no predecessor and is checked on its own above; each later one may
      // exceed the one before by a slice at most.
      expect(drawn.every((count, i) => i === 0 || count - drawn[i - 1] <= RowsPerSlice)).toBe(true);
      // the answer, in another order, replaces the rows without starting over
      const answer = [...many].reverse();
      backend.answer('channelnotifications', answer);
      await vi.waitFor(() => expect(names()).toEqual(answer.map((row) => row.channel_name)), {
        timeout: 20_000,
      });
      // Ends the screen while its redraw, due 5000 ms after the answer, may still be pending.
      fixture.destroy();
      // Real tasks draw the slices: a loaded machine needs more than the default five seconds.
    }, 60_000);

    it('shows type, followers and city on compact rows', async () => {
      const fixture = await open();
      // Three rows are the fewest that give the compact layout.
      backend.answer('channelnotifications', [
        channel(1, { channel_type: 'Dairy', subscribed_by: 5 }),
        channel(2),
        channel(3, { city: null }),
      ]);
      const { element } = await shown(fixture);
      const items = [...element.querySelectorAll('ion-list.compact ion-item')];
      expect(items[0].querySelector('.type')?.textContent).toBe('Type: Dairy');
      const facts = (item: Element) =>
        [...item.querySelectorAll('.facts span')].map((span) => span.textContent?.trim());
      expect(facts(items[0])).toEqual(['5', 'Pune']);
      // A null city drops its span instead of leaving an empty one; 12 is the builder's follower
      // count.
      expect(facts(items[2])).toEqual(['12']);
    });
  });

  it.each([
    { layout: 'cards', rows: [channel(1), channel(2, { muted: true })] },
    { layout: 'compact rows', rows: [channel(1), channel(2, { muted: true }), channel(3)] },
  ])(
    'marks a muted channel "Muted" on $layout, and follows a change of the switch',
    async ({ rows }) => {
      const fixture = await open();
      backend.answer('channelnotifications', rows);
      const { element } = await shown(fixture);
      // Queries the live element on each call, so it can be used again after the change.
      const mutedNames = () =>
        [...element.querySelectorAll('.name')]
          .filter((name) => name.querySelector('ion-icon[aria-label="Muted"][role="img"]'))
          .map((name) => name.textContent?.trim());
      expect(mutedNames()).toEqual(['channel 2']);

      // The information screen's switch writes through the followed list; the list follows it.
      const channels = TestBed.inject(FollowedChannels);
      // Moves the flag from channel 2 to channel 1 in the shared list only. The page's own rows
      // still say channel 2 is muted, so the mark has to come from the shared `muted` signal.
      channels.setAll(
        channels.channels()!.map((row) => ({ ...row, muted: row.channel_idk === 1 })),
      );
      fixture.detectChanges();
      expect(mutedNames()).toEqual(['channel 1']);
    },
  );

  describe('loading', () => {
    it('shows the cached list at once, then the answer, which it caches and whose pictures it fetches', async () => {
      await files().writeText(
        'AppStorageDir',
        SubscribedListFile,
        JSON.stringify([channel(9, { channel_name: 'cached' })]),
      );
      const fixture = await open();
      // The one request is still open, so the welcome below is drawn from the cache.
      expect(backend.calls).toEqual([{ name: 'channelnotifications', body: { id: 41 } }]);
      expect((await shown(fixture)).welcome).toBe('Welcome to cached');

      const answer = [
        channel(1, {
          channel_avatar: 'Channel_name1.jpg',
          channel_location: 'Plot 4, Lane 7, Ward 12, Shivaji Nagar, Pune',
          city: null,
        }),
        channel(2),
      ];
      backend.answer('channelnotifications', answer);
      expect((await shown(fixture)).cards).toEqual(['channel 1', 'channel 2']);
      // The cache holds the answer as received, locations whole.
      expect(await cachedList()).toEqual(answer);
      // Channel 2 has no avatar, so one download is expected.
      expect(files().downloads).toEqual([
        {
          url: 'https://store.test/o/Channel_name1.jpg?alt=media',
          dir: 'ImageCacheDir',
          name: 'Channel_name1.jpg',
        },
      ]);
      // With no city, the fourth piece between the commas is drawn, leading space included.
      expect(fixture.componentInstance.followedRows()?.[0].channel_location).toBe(' Shivaji Nagar');
    });

    it('offline, keeps the cached list, openable, and asks again once back online', async () => {
      const cached = [channel(1), channel(2)];
      await files().writeText('AppStorageDir', SubscribedListFile, JSON.stringify(cached));
      const fixture = await open();
      const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
      // The connection goes before the call fails, so the failure is handled while offline.
      network.loseConnection();
      backend.fail('channelnotifications');
      const view = await shown(fixture);
      expect(view.cards).toEqual(['channel 1', 'channel 2']);
      expect(view.element.querySelector('app-offline-state')).toBeNull();
      expect(await cachedList()).toEqual(cached);
      network.regainConnection();
      await settle();
      // The constructor's call and the retry. The retry stays unanswered, so the card clicked
      // below is still a cached one.
      expect(backend.calls.filter((c) => c.name === 'channelnotifications')).toHaveLength(2);

      view.element.querySelector<HTMLElement>('ion-card')!.click();
      await settle();
      expect(stackNames(host)).toEqual(['MessagesPage']);
      // "Market Road" passes through the shortening unchanged, so the pushed copy equals the
      // cached row.
      expect(host.stack[0].params).toEqual(cached[0]);
    });

    it('shows nothing before the first answer when nothing is cached, or the cache is unreadable', async () => {
      // JSON cut off in the middle, which cannot be parsed.
      await files().writeText('AppStorageDir', SubscribedListFile, '[{"id": 1,');
      const fixture = await open();
      const view = await shown(fixture);
      // The count is still undefined, so no layout is chosen; an empty list would have shown the
      // "no subscribed channels" text.
      expect([view.empty, view.welcome, view.cards, view.rows]).toEqual([
        undefined,
        undefined,
        [],
        [],
      ]);
      backend.answer('channelnotifications', [channel(1)]);
      expect((await shown(fixture)).welcome).toBe('Welcome to channel 1');
    });

    it('does not let a cached list read late replace the answer on screen', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Bound before the method is replaced, so the wrapper reaches the real read and not itself.
      const slowRead = files().readText.bind(files());
      // Has to be in place before `open`, since the constructor starts the read.
      files().readText = async (dir, name) => {
        await gate;
        return slowRead(dir, name);
      };
      await files().writeText('AppStorageDir', SubscribedListFile, JSON.stringify([channel(9)]));
      const fixture = await open();
      backend.answer('channelnotifications', [channel(1)]);
      await settle();
      // The answer has already set `answerShown`, so the late list with channel 9 is dropped
      // before it is loaded.
      release();
      expect((await shown(fixture)).welcome).toBe('Welcome to channel 1');
    });

    it('draws the answer again 5000 ms later from a fresh copy', async () => {
      // `settle` relies on `setImmediate`, which therefore stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fixture = await open();
      // A fourth piece that is itself long: shortening a row twice would empty it.
      const long = ` ${'Very Long Locality Name Without Commas'}`;
      backend.answer('channelnotifications', [
        channel(1, { channel_location: `a, b, c,${long}`, city: null }),
      ]);
      await settle();
      const page = fixture.componentInstance;
      const first = page.followedRows();
      expect(first?.[0].channel_location).toBe(long);

      // One millisecond before the redraw is due, the signal still holds the very same array.
      await vi.advanceTimersByTimeAsync(4999);
      expect(page.followedRows()).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      // A different array with equal rows: the redraw cloned the unshortened answer and shortened
      // that clone once.
      expect(page.followedRows()).not.toBe(first);
      expect(page.followedRows()).toEqual(first);
      expect(page.followedRows()?.[0].channel_location).toBe(long);
    });
  });

  describe('opening a channel', () => {
    it('pushes the feed with the row, clears its unread count in the cache and tells the backend', async () => {
      const fixture = await open();
      const answer = [
        channel(7, {
          messageCount: 3,
          channel_location: 'Plot 4, Lane 7, Ward 12, Shivaji Nagar, Pune',
          city: null,
        }),
        channel(8, { messageCount: 2 }),
      ];
      backend.answer('channelnotifications', answer);
      const view = await shown(fixture);
      view.element.querySelector<HTMLElement>('ion-card')!.click();
      await settle();

      expect(stackNames(host)).toEqual(['MessagesPage']);
      // The feed gets the row as drawn, with the shortened location and its unread count still 3.
      expect(host.stack[0].params).toEqual({ ...answer[0], channel_location: ' Shivaji Nagar' });
      // Only the opened channel drops to 0 in the file; channel 8 keeps its 2.
      expect((await cachedList()).map((row) => [row.channel_idk, row.messageCount])).toEqual([
        [7, 0],
        [8, 2],
      ]);
      // This call is never answered here, so neither the push nor the cache update waits for it.
      expect(backend.calls.at(-1)).toEqual({
        name: 'readMessage',
        body: { user_idk: 41, channel_idk: 7 },
      });
    });

    it('opens from a compact row too', async () => {
      const fixture = await open();
      backend.answer('channelnotifications', [channel(1), channel(2), channel(3)]);
      const view = await shown(fixture);
      view.element.querySelectorAll<HTMLElement>('ion-list.compact ion-item')[1].click();
      await settle();
      expect(host.stack[0].params['channel_idk']).toBe(2);
    });
  });

  it('warns of a lost connection while shown, once per loss', async () => {
    const fixture = await open();
    const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
    const page = fixture.componentInstance;
    // Enter, leave, enter must leave a single listener; one left over from the first visit would
    // add a second toast.
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    network.loseConnection();
    await settle();
    expect(toasts).toEqual([
      { message: 'Check your Internet Connection', duration: 3000, position: 'bottom' },
    ]);
    // Leaving drops the listener, so the next loss adds no toast.
    page.ionViewWillLeave();
    network.loseConnection();
    await settle();
    expect(toasts).toHaveLength(1);
  });
});
