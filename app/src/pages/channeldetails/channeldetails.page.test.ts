/*
 * Drives the channel details page against a fake server, file store, overlays and navigation
 * stack, with the clock under the tests' control. `open` builds the stack the user would have come
 * through and then renders the page by hand, so the stack entry and the rendered component are
 * separate things. The join tests follow two strands that run side by side: the request with its
 * toast and picture download, and the timer that swaps the screens. They check that neither strand
 * waits for the other.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Channel } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import {
  FakeFileStore,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakePhotoViewer,
  FileStore,
  HttpTransport,
  KeyValueStore,
  PhotoViewer,
} from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { Navigator, type PageName } from '../../shared/navigator';
import { PictureStore } from '../../shared/picture-store';
import { ChanneldetailsPage, JoinNavigationDelayMs } from './channeldetails.page';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * Stored as the login, so its `id` 41 is the `user_idk` that a join has to send.
 */
const user = {
  id: 41,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'asha',
};

/**
 * The overrides are spread last, so a test can replace a default with null as well as with another
 * value.
 */
function channel(fields: Partial<Channel> = {}): Channel {
  return {
    id: 5,
    channel_idk: 5,
    user_idk: 3,
    channel_name: 'fresh greens',
    channel_type: 'Grocery',
    channel_description: 'Vegetables every morning',
    channel_location: ' Bengaluru',
    channel_avatar: 'Channel_namegreens.jpg',
    latitude: 12.97,
    longitude: 77.59,
    city: ' Bengaluru',
    state: ' Karnataka',
    country: ' India',
    pincode: ' 560001',
    private: false,
    channel_uid: 'greens',
    subscribed_by: 12,
    ...fields,
  };
}

/** Lets every pending promise run; timers stay where they are. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ChanneldetailsPage', () => {
  let host: FakeNavHost;
  let api: FakeApi;
  let fixture: ComponentFixture<ChanneldetailsPage>;
  let pictureUrlsAsked: string[];
  let pictureUrlFails: boolean;
  let overlays: FakeOverlays;

  // The clock is faked before any page exists, so the page's join timer is set on it. Promises are
  // not faked, which is why `settle` can run them without moving the time.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    pictureUrlsAsked = [];
    pictureUrlFails = false;
    ({ host, overlays } = setUpScreen([
      {
        provide: PictureStore,
        useValue: {
          // The two addresses differ only in the token. That lets the tests tell the banner, which
          // uses the plain address, from the cached download, which uses the one with the token.
          mediaUrl: (name: string) => `http://chanzo.test/pictures/o/${name}?alt=media`,
          downloadUrl: async (name: string) => {
            pictureUrlsAsked.push(name);
            if (pictureUrlFails) throw new Error('no such picture');
            return `http://chanzo.test/pictures/o/${name}?alt=media&token=1`;
          },
        },
      },
    ]));
    // The login has to be stored before the join, because the page asks for the signed-in user
    // first and sends no request without one.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify(user),
    );
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // By default the server agrees to a join; a test that needs another answer registers its own
    // over this one.
    api.on('subscribedchannel', () => 'updated');
  });

  afterEach(() => {
    // The page goes while the clock is still fake, so the timers it set are cleared on the same
    // clock. The `?.` covers a test that failed before `open` made a fixture.
    fixture?.destroy();
    vi.useRealTimers();
  });

  const files = () => TestBed.inject(FileStore) as FakeFileStore;
  const element = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => element().querySelector(selector)?.textContent?.trim();

  /** The stack as the opener left it, then the details screen on top with `row`. */
  async function open(row: Partial<Channel>, below: PageName[] = ['HomePage', 'SearchPage']) {
    const navigator = TestBed.inject(Navigator);
    // Each push is awaited, so the entries land in the order given and the details screen ends on
    // top.
    for (const page of below) await navigator.push(page);
    await navigator.push('ChanneldetailsPage', row);
    fixture = TestBed.createComponent(ChanneldetailsPage);
    // Only keys present in `row` become inputs, so a key left out stays unset, which differs from
    // one set to null.
    for (const [key, value] of Object.entries(row)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  describe('content', () => {
    it('shows the banner picture from the store, the title and the four lines', async () => {
      await open(channel());
      expect(text('ion-title')).toBe('fresh greens');
      // Label and value are joined by one space. The location itself starts with a space, hence
      // the two spaces expected after "Location :".
      const lines = [...element().querySelectorAll('dl div')].map((line) =>
        [line.querySelector('dt')?.textContent, line.querySelector('dd')?.textContent].join(' '),
      );
      expect(lines).toEqual([
        'Name : fresh greens',
        'Type : Grocery',
        'Location :  Bengaluru',
        'Description : Vegetables every morning',
      ]);
      const media = 'http://chanzo.test/pictures/o/Channel_namegreens.jpg?alt=media';
      expect(
        [...element().querySelectorAll('.banner img')].map((img) => img.getAttribute('src')),
      ).toEqual([media, media]);

      element().querySelector<HTMLElement>('.banner button.circle')!.click();
      expect((TestBed.inject(PhotoViewer) as FakePhotoViewer).shown).toEqual([
        { url: media, title: 'fresh greens' },
      ]);
    });

    it('shows the letter tile without a picture, and nothing beside a missing value', async () => {
      // Taking `channel_type` out of the row leaves that input unset, while the avatar is given as
      // null, so both kinds of missing value are covered.
      const { channel_type: _left, ...row } = channel({
        channel_avatar: null,
        channel_name: 'ørsted oils',
      });
      await open(row);
      expect(element().querySelector('.banner img')).toBeNull();
      expect(text('.banner app-letter-tile')).toBe('Ø');
      expect(text('dd.type')).toBe('');
    });
  });

  describe('Join', () => {
    it.each([{ opener: 'SearchPage' as const }, { opener: 'LocaldealsPage' as const }])(
      'follows, caches the picture and 1000 ms later leaves HomePage and a new search (from $opener)',
      async ({ opener }) => {
        const page = await open(channel(), ['HomePage', opener]);
        // Kept to compare by identity later: when the opener is itself a SearchPage, the page
        // names alone would look the same whether or not it was replaced.
        const openerEntry = host.stack[1];
        page.subscibe();
        await settle();
        expect(api.bodies('subscribedchannel')).toEqual([{ user_idk: 41, channel_idk: 5 }]);
        expect(overlays.toastMessages()).toEqual([`Joined ${channel().channel_name}`]);
        expect(pictureUrlsAsked).toEqual(['Channel_namegreens.jpg']);
        expect(files().downloads).toEqual([
          {
            url: 'http://chanzo.test/pictures/o/Channel_namegreens.jpg?alt=media&token=1',
            dir: 'ImageCacheDir',
            name: 'Channel_namegreens.jpg',
          },
        ]);

        // At 999 ms the stack is untouched. One more millisecond pushes the search as the fourth
        // entry (index 3), and the two entries from index 1 are removed, leaving HomePage and the
        // new search.
        await vi.advanceTimersByTimeAsync(JoinNavigationDelayMs - 1);
        expect(stackNames(host)).toEqual(['HomePage', opener, 'ChanneldetailsPage']);
        await vi.advanceTimersByTimeAsync(1);
        expect(stackNames(host)).toEqual(['HomePage', 'SearchPage']);
        // A fresh search screen, not the one the user came from.
        expect(host.stack[1]).not.toBe(openerEntry);
        expect(host.stack[1].params).toEqual({});
      },
    );

    it('ignores further taps while it runs', async () => {
      const page = await open(channel());
      page.subscibe();
      await vi.advanceTimersByTimeAsync(500);
      // Without the guard this tap would set a second timer for 1500 ms. Its push onto HomePage
      // and SearchPage would then drop both, leaving a lone SearchPage, so the stack check below
      // would fail.
      page.subscibe();
      await vi.advanceTimersByTimeAsync(2 * JoinNavigationDelayMs);
      expect(api.bodies('subscribedchannel')).toHaveLength(1);
      expect(stackNames(host)).toEqual(['HomePage', 'SearchPage']);
    });

    it.each([
      { case: 'a refused join', refused: true, avatar: 'Channel_namegreens.jpg', asked: [] },
      { case: 'a channel without a picture', refused: false, avatar: null, asked: [] },
      {
        case: 'a picture without a download address',
        refused: false,
        avatar: 'Channel_namegreens.jpg',
        asked: ['Channel_namegreens.jpg'],
        urlFails: true,
      },
    ])(
      'fetches no picture after $case, and still moves on',
      async ({ refused, avatar, asked, urlFails }) => {
        // A refusal ends `follow` before the toast and the picture, but the navigation timer was
        // already set before the request began.
        if (refused)
          api.on('subscribedchannel', () =>
            refuse(403, { error: 'forbidden', message: 'private' }),
          );
        pictureUrlFails = urlFails ?? false;
        await open(channel({ channel_avatar: avatar }));
        fixture.componentInstance.subscibe();
        await vi.advanceTimersByTimeAsync(JoinNavigationDelayMs);
        expect(pictureUrlsAsked).toEqual(asked);
        expect(files().downloads).toEqual([]);
        // The toast is shown before the picture is looked at, so a missing picture or a failed
        // address still gives one; only the refusal gives none.
        expect(overlays.toastMessages()).toHaveLength(refused ? 0 : 1);
        expect(stackNames(host)).toEqual(['HomePage', 'SearchPage']);
      },
    );

    it('moves on after 1000 ms even while the join is unanswered', async () => {
      let answer!: (value: 'updated') => void;
      // The resolver is kept so the test decides when the server answers; until then the request
      // stays pending while the clock moves on.
      api.on('subscribedchannel', () => new Promise((resolve) => (answer = resolve)));
      await open(channel());
      fixture.componentInstance.subscibe();
      await vi.advanceTimersByTimeAsync(JoinNavigationDelayMs);
      expect(stackNames(host)).toEqual(['HomePage', 'SearchPage']);
      // The answer still comes, and the picture is still fetched.
      answer('updated');
      await settle();
      expect(files().downloads.map((download) => download.name)).toEqual([
        'Channel_namegreens.jpg',
      ]);
    });

    it('does not navigate once the screen has been left before the second is up', async () => {
      await open(channel());
      fixture.componentInstance.subscibe();
      await vi.advanceTimersByTimeAsync(300);
      // The pop takes only the stack entry away. The component was made by TestBed, so it is
      // destroyed by hand, and that has to cancel the timer.
      await TestBed.inject(Navigator).pop();
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(JoinNavigationDelayMs);
      // Had the timer still fired, the push would have made three entries and dropped both lower
      // ones, leaving just a SearchPage.
      expect(stackNames(host)).toEqual(['HomePage', 'SearchPage']);
      expect(api.bodies('subscribedchannel')).toHaveLength(1);
    });
  });

  it('goes back one screen from the header back button', async () => {
    const page = await open(channel());
    page.back();
    await settle();
    expect(stackNames(host)).toEqual(['HomePage', 'SearchPage']);
  });
});
