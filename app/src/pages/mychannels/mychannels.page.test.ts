/*
 * Drives MychannelsPage against in-memory storage, files and network, checking what it lists,
 * saves, downloads and opens. `beforeEach` builds the screen's surroundings, signs in user 7 and
 * scripts `getMyChannels` to reply from the shared variable `answer`. A test arranges files and
 * replies first and then calls `open()`, since creating the page already starts its request. Time
 * is faked, so `settle()` lets pending work finish without reaching the refresh indicator's delay.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Channel } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import {
  FakeFileStore,
  FakeHttpTransport,
  FakeKeyValueStore,
  FileStore,
  HttpTransport,
  KeyValueStore,
  jsonReply,
} from '../../shared/device';
import { EventBus } from '../../shared/event-bus';
import { FakeApi } from '../../testing/fake-api';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { MychannelinfoPage } from '../mychannelinfo/mychannelinfo.page';
import { MyChannelsFile, MychannelsPage } from './mychannels.page';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * Builds a full row so that a test names just the fields it cares about; `fields` is spread last
 * and wins over the defaults. A null id still gives `channel_idk` 0 and the name "channel null".
 */
function channel(id: number | null, fields: Partial<Channel> = {}): Channel {
  return {
    id,
    channel_idk: id ?? 0,
    user_idk: 7,
    channel_name: `channel ${id}`,
    channel_type: 'Grocery',
    channel_description: null,
    channel_location: null,
    channel_avatar: null,
    latitude: 12.97,
    longitude: 77.59,
    city: null,
    state: null,
    country: null,
    pincode: null,
    private: false,
    channel_uid: `key${id}`,
    subscribed_by: 0,
    ...fields,
  };
}

/**
 * Advances the fake clock by 0 ms: promise chains and timers already due run, while a later one,
 * such as the 2000 ms indicator, stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MychannelsPage', () => {
  let host: FakeNavHost;
  let files: FakeFileStore;
  let answer: Channel[] | null;
  let fixture: ComponentFixture<MychannelsPage>;
  let api: FakeApi;

  beforeEach(() => {
    // Installed before any page exists, so the timers it starts land on the fake clock; only the
    // three listed functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    ({ host } = setUpScreen());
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
    files = TestBed.inject(FileStore) as FakeFileStore;
    // The API on a network of its own, behind the one the screen uses, which also answers the
    // picture store's download addresses.
    const apiNetwork = new FakeHttpTransport();
    api = new FakeApi(apiNetwork);
    // Picture addresses get a JSON reply whose `downloadUrl` is the same address plus
    // `?alt=media`; other requests go on to the scripted API, so `api.bodies` doesn't count
    // picture traffic.
    (TestBed.inject(HttpTransport) as FakeHttpTransport).handle(async (request) => {
      if (request.url.includes('/pictures/o/')) {
        return jsonReply(200, { downloadUrl: `${request.url}?alt=media` });
      }
      const response = await apiNetwork.send(request);
      return { status: response.status, body: await response.text() };
    });
    // One row with a picture, one without an id and one plain: the second is dropped from `rows()`
    // yet stays in the saved file.
    answer = [
      channel(1, { channel_avatar: 'Channel_nameab1.jpg', city: ' Bengaluru', subscribed_by: 4 }),
      channel(null),
      channel(2),
    ];
    // Reads `answer` at the time of the call, so a test can change the next reply by assigning it;
    // null throws a TypeError, which is how `fetch` reports an unreachable server.
    api.on('getMyChannels', () => {
      if (answer === null) throw new TypeError('Failed to fetch');
      return answer;
    });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  // The constructor sends the request; `ionViewWillEnter`, called by hand because no Ionic outlet
  // does it here, reads the saved file. The second `detectChanges` draws what both brought in.
  async function open(): Promise<MychannelsPage> {
    fixture = TestBed.createComponent(MychannelsPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it("lists the user's channels, saves the answer and fetches missing pictures", async () => {
    const page = await open();
    expect(api.bodies('getMyChannels')).toEqual([{ id: 7 }]);
    expect(page.rows().map((row) => row.id)).toEqual([1, 2]);
    expect(JSON.parse(await files.readText('AppStorageDir', MyChannelsFile))).toEqual(answer);
    expect(files.downloads.map((d) => d.name)).toEqual(['Channel_nameab1.jpg']);
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('Type: Grocery');
    expect(text).toContain(' Bengaluru');

    page.myChannelmsgs(page.rows()[0]);
    await settle();
    expect(stackNames(host)).toEqual(['MychanneldetailsPage']);
    expect(host.stack[0].params).toMatchObject({ id: 1, channel_avatar: 'Channel_nameab1.jpg' });
  });

  it('with no channel, says so only once a list is known, with "Create new channel" to open the form', async () => {
    // The reply is held back to keep the page in its "no list yet" state. `reply` is assigned when
    // the page makes the call, so it can be used only after `open()`.
    let reply!: (rows: Channel[]) => void;
    api.on('getMyChannels', () => new Promise<Channel[]>((resolve) => (reply = resolve)));
    await open();
    const empty = () =>
      (fixture.nativeElement as HTMLElement).querySelector('app-empty-state')?.textContent?.trim();
    expect(empty()).toBeUndefined();
    reply([channel(null)]); // a row without an id leads nowhere, so it counts as none
    await settle();
    fixture.detectChanges();
    expect(empty()).toMatch(/^You have no channels yet\.\s+Create new channel$/);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('app-empty-state ion-button')!
      .click();
    await settle();
    expect(stackNames(host)).toEqual(['ListPage']);
  });

  it('shows the saved list when the server cannot be reached, and a new picture on "channel_list"', async () => {
    // Written before `open()`, because the saved file is read once, on the first entry.
    await files.writeText('AppStorageDir', MyChannelsFile, JSON.stringify([channel(9)]));
    answer = null;
    const page = await open();
    expect(page.rows().map((row) => row.id)).toEqual([9]);

    TestBed.inject(EventBus).publish('channel_list', {
      img: 'file:///x/new.jpg?random+=1',
      chnId: 9,
    });
    expect(page.pictureOf(page.rows()[0])).toBe('file:///x/new.jpg?random+=1');
    // Channel 77 isn't in the list, so its picture is ignored and the map keeps just the entry for
    // 9.
    TestBed.inject(EventBus).publish('channel_list', { img: 'file:///x/other.jpg', chnId: 77 });
    expect(page.pictures()).toEqual({ 9: 'file:///x/new.jpg?random+=1' });
  });

  it("shows a rename and a new type saved in the channel's settings at once, before the next visit", async () => {
    const page = await open();
    // `answer![0]` still holds the old name, so the second reply repeats "Asha Greens", as a
    // server that had stored the rename would.
    api
      .on('update-channel', ({ channel_name }) => ({ ...answer![0], channel_name }))
      .on('editChannelType', ({ channel_type }) => ({
        ...answer![0],
        channel_name: 'Asha Greens',
        channel_type,
      }));
    // Both pages come from one TestBed injector and so share the `MyChannels` state, which is how
    // a change saved here reaches the list.
    const settings = TestBed.createComponent(MychannelinfoPage);
    settings.componentRef.setInput('id', 1);
    settings.componentRef.setInput('channel_name', 'channel 1');
    await settings.componentInstance.saveText('channel_name', 'Asha Greens');
    await settings.componentInstance.saveText('channel_type', 'Bakery');
    fixture.detectChanges();

    const names = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.channel')].map(
      (row) => [
        row.querySelector('.name')?.textContent?.trim(),
        row.querySelector('.type')?.textContent,
      ],
    );
    expect(names).toEqual([
      ['Asha Greens', 'Type: Bakery'],
      ['channel 2', 'Type: Grocery'],
    ]);
    // The server's next list is taken as it comes; nothing else asked meanwhile.
    expect(api.bodies('getMyChannels')).toHaveLength(1);
    expect(page.pictures()).toEqual({ 1: expect.stringContaining('Channel_nameab1.jpg') });
    // `afterEach` destroys only `fixture`, so this second page is closed here.
    settings.destroy();
  });

  it('closes the pull-to-refresh indicator after 2000 ms, answer or not', async () => {
    const page = await open();
    answer = null;
    let closed = false;
    page.doRefresh({ target: { complete: async () => void (closed = true) } } as unknown as Event);
    // Stops 1 ms short of `RefreshIndicatorMs`, so the next step pins the exact moment of closing;
    // the refresh itself fails and leaves the rows as they were.
    await vi.advanceTimersByTimeAsync(1999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(page.rows().map((row) => row.id)).toEqual([1, 2]);
  });
});
