/*
 * Checks the information screen of a followed channel: its text and picture, the picture cache,
 * reporting, going back and the Notifications switch. `beforeEach` replaces the picture store with
 * one that records the download addresses asked for, and the other device services are fakes read
 * back through TestBed. `open()` sets the inputs, draws the page and waits for its picture to be
 * cached, so cached files and followed channels must be in place before it runs. Tests that touch
 * the server script it with a `FakeApi` on the fake transport.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import type { SubscribedChannel } from '@chanzo/contract';
import {
  FakeFileStore,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakePhotoViewer,
  FakePushMessaging,
  FileStore,
  HttpTransport,
  KeyValueStore,
  PhotoViewer,
  PushMessaging,
} from '../../shared/device';
import { FollowedChannels } from '../../shared/followed-channels';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { Navigator } from '../../shared/navigator';
import { PictureStore } from '../../shared/picture-store';
import { MysubscribedchannalinfoPage } from './mysubscribedchannalinfo.page';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * Holds no `channel_idk`, so by default there is neither a switch nor a Report button; tests that
 * need them add the id. The cast on the avatar lets a test pass null instead.
 */
const params = {
  channel_name: 'fresh greens',
  channel_avatar: 'Channel_namegreens.jpg' as string | null,
  channel_description: 'Vegetables every morning',
  channel_location: ' Bengaluru',
  channel_type: 'Grocery',
};

const media = (name: string) => `http://chanzo.test/pictures/o/${name}?alt=media`;
/**
 * Timers are real here: a 0 ms timeout fires after the promise callbacks already queued, which
 * lets the page's un-awaited work finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('MysubscribedchannalinfoPage', () => {
  let host: FakeNavHost;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<MysubscribedchannalinfoPage>;
  let pictureUrlsAsked: string[];

  beforeEach(() => {
    pictureUrlsAsked = [];
    ({ host, overlays } = setUpScreen([
      {
        provide: PictureStore,
        useValue: {
          mediaUrl: media,
          // The added token tells a download address apart from the `mediaUrl` the screen shows,
          // so a test can see which of the two was used.
          downloadUrl: async (name: string) => {
            pictureUrlsAsked.push(name);
            return `${media(name)}&token=1`;
          },
        },
      },
    ]));
  });

  afterEach(() => fixture?.destroy());

  const files = () => TestBed.inject(FileStore) as FakeFileStore;
  const element = () => fixture.nativeElement as HTMLElement;

  async function open(given: Partial<typeof params> = params) {
    fixture = TestBed.createComponent(MysubscribedchannalinfoPage);
    // Inputs are set before the first `detectChanges`, because that call runs `ngOnInit`, which
    // reads the avatar to decide whether to download.
    for (const [key, value] of Object.entries(given)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('reports the channel with the reason chosen; a refusal says why', async () => {
    const api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    api.on('report', () => 'reported');
    await open();
    // Opened without the channel's id there is nothing to report.
    expect(element().querySelector('ion-button.report')).toBeNull();
    // The next `open()` overwrites `fixture`, and `afterEach` destroys just the last one, so the
    // first page is closed by hand.
    fixture.destroy();
    await open({ ...params, channel_idk: 5 } as typeof params);
    type Sheet = { buttons?: unknown[] };
    // Presses a sheet or alert button by its text, calling the handler with `data` as the overlay
    // would pass its input values; a button without a handler does nothing, and an unknown text
    // fails the test.
    const press = async (options: Sheet, text: string, data?: unknown) => {
      const buttons = options.buttons as Array<{ text: string; handler?: (d: unknown) => unknown }>;
      await buttons.find((b) => b.text === text)!.handler?.(data);
      await settle();
    };
    element().querySelector<HTMLElement>('ion-button.report')!.click();
    await settle();
    const [sheet] = overlays.actionSheets;
    expect(sheet.options.header).toBe('Report this channel');
    expect((sheet.options.buttons as Array<{ text: string }>).map((b) => b.text)).toEqual([
      'Spam',
      'Scam or fraud',
      'Offensive',
      'Something else',
      'Cancel',
    ]);
    await press(sheet.options, 'Spam');
    // An empty form sends no note: the body expected below has just target, id and reason.
    await press(overlays.alerts[0].options, 'Send report', {});
    expect(api.bodies('report')).toEqual([{ target: 'channel', id: 5, reason: 'spam' }]);

    api.on('report', () =>
      refuse(429, { error: 'too_many_reports', message: 'At most 20 reports a day' }),
    );
    // `report()` returns nothing to wait for, so `settle()` gives the sheet time to appear.
    // Overlays add up over the test, which is why the second sheet and alert are at index 1.
    await fixture.componentInstance.report();
    await settle();
    await press(overlays.actionSheets[1].options, 'Something else');
    await press(overlays.alerts[1].options, 'Send report', { note: 'x' });
    expect(overlays.toastMessages()).toEqual([
      'Thank you. Your report was sent.',
      'The report was not sent: At most 20 reports a day',
    ]);
  });

  it('shows the title, the four lines and the store picture with its cache-buster', async () => {
    const page = await open();
    expect(element().querySelector('ion-title')?.textContent?.trim()).toBe('fresh greens');
    // Compared untrimmed, so the leading space of " Bengaluru" has to survive as stored.
    expect([...element().querySelectorAll('dd')].map((line) => line.textContent)).toEqual([
      'fresh greens',
      'Grocery',
      ' Bengaluru',
      'Vegetables every morning',
    ]);
    // The cache-buster is random but made once per page, so the test checks its form and then
    // reuses the page's own value to build the expected address.
    expect(page.pictureCacheBuster).toMatch(/^random\+=0\.\d+$/);
    const shown = `${media('Channel_namegreens.jpg')}&${page.pictureCacheBuster}`;
    expect(
      [...element().querySelectorAll('.banner img')].map((img) => img.getAttribute('src')),
    ).toEqual([shown, shown]);
    expect(element().querySelector('ion-footer')).toBeNull();
  });

  it('downloads the picture into the cache when it is not there', async () => {
    await open();
    expect(pictureUrlsAsked).toEqual(['Channel_namegreens.jpg']);
    expect(files().downloads).toEqual([
      {
        url: `${media('Channel_namegreens.jpg')}&token=1`,
        dir: 'ImageCacheDir',
        name: 'Channel_namegreens.jpg',
      },
    ]);
  });

  it('downloads nothing when the picture is already cached', async () => {
    // Put there before `open()`, since the page looks in the cache as soon as it starts; finding
    // the file, it doesn't even ask for a download address.
    await files().writeText('ImageCacheDir', 'Channel_namegreens.jpg', 'cached');
    await open();
    expect(pictureUrlsAsked).toEqual([]);
    expect(files().downloads).toEqual([]);
  });

  it('shows the letter tile and fetches nothing for a channel without a picture', async () => {
    await open({ ...params, channel_avatar: null });
    expect(element().querySelector('.banner img')).toBeNull();
    expect(element().querySelector('.banner app-letter-tile')?.textContent).toBe('F');
    expect(pictureUrlsAsked).toEqual([]);
  });

  it('views the picture full screen from the cached file', async () => {
    await open();
    element().querySelector<HTMLElement>('.banner button.circle')!.click();
    await settle();
    expect((TestBed.inject(PhotoViewer) as FakePhotoViewer).shown).toEqual([
      { url: 'file:///fake/ImageCacheDir/Channel_namegreens.jpg', title: 'fresh greens' },
    ]);
  });

  it('goes back one screen', async () => {
    const navigator = TestBed.inject(Navigator);
    // The stack is filled by hand, as `open()` creates the page outside the navigator; `back()`
    // then pops the top entry and leaves MessagesPage.
    await navigator.push('MessagesPage');
    await navigator.push('MysubscribedchannalinfoPage', params);
    const page = await open();
    page.back();
    await settle();
    expect(stackNames(host)).toEqual(['MessagesPage']);
  });

  describe('the Notifications switch', () => {
    const followed = (muted: boolean) =>
      ({ channel_idk: 5, channel_name: 'fresh greens', muted }) as SubscribedChannel;
    const toggle = () => element().querySelector('ion-toggle') as HTMLIonToggleElement | null;

    // Sets `checked` first, because `setNotifications` reads the new state from the event's
    // target. Calling the handler directly lets the test await the server's reply, which a
    // dispatched event would not.
    async function change(checked: boolean) {
      const target = toggle()!;
      target.checked = checked;
      await fixture.componentInstance.setNotifications({ target } as unknown as Event);
      fixture.detectChanges();
    }

    it('shows only for a channel the followed list holds', async () => {
      TestBed.inject(FollowedChannels).setAll([followed(false)]);
      // The list holds channel 5 and the page is opened for 6, so `notificationsOn` is undefined
      // and no switch is drawn.
      await open({ ...params, channel_idk: 6 } as never);
      expect(toggle()).toBeNull();
    });

    it('mutes and unmutes through the server, and the followed list says so', async () => {
      const api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport).on(
        'mute-channel',
        () => 'updated',
      );
      const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
      store.texts.set('loginInfo', JSON.stringify({ id: 1, username: 'Asha' }));
      const channels = TestBed.inject(FollowedChannels);
      channels.setAll([followed(false)]);
      await open({ ...params, channel_idk: 5 } as never);
      expect(toggle()?.textContent).toContain('Notifications');
      expect(toggle()?.checked).toBe(true);

      // The switch is the inverse of the mute flag: off sends `muted: true`, on sends `muted:
      // false`.
      await change(false);
      expect(channels.muted()).toEqual(new Set([5]));
      expect(toggle()?.checked).toBe(false);
      await change(true);
      expect(api.bodies('mute-channel')).toEqual([
        { channel_id: 5, muted: true },
        { channel_id: 5, muted: false },
      ]);
      expect(channels.muted()).toEqual(new Set());
      // Turning them on is the moment to ask for the phone's permission.
      await settle();
      // One request for permission after two changes: switching off doesn't ask. The page doesn't
      // wait for that request, hence the `settle()` before it.
      expect((TestBed.inject(PushMessaging) as FakePushMessaging).asked).toBe(1);
    });

    it('flips back and says why when the server does not take it', async () => {
      new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport).on('mute-channel', () =>
        refuse(404, { error: 'not_found', message: 'You do not follow this channel' }),
      );
      TestBed.inject(FollowedChannels).setAll([followed(false)]);
      await open({ ...params, channel_idk: 5 } as never);
      // The switch is set to off, the server answers 404, and the page puts it back to on; the
      // followed list ends up with nothing muted.
      await change(false);
      expect(toggle()?.checked).toBe(true);
      expect(TestBed.inject(FollowedChannels).muted()).toEqual(new Set());
      // Only the start of the message is matched, since the page builds the notice from this text
      // and the error together.
      expect(overlays.toastMessages()).toEqual([
        expect.stringContaining('Notifications were not changed'),
      ]);
    });
  });
});
