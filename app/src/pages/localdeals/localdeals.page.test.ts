/*
 * Renders LocaldealsPage against scripted API answers and checks the drawn board together with the
 * navigation, toasts and requests it causes. A new bed is built before each test with working
 * answers for the three reads the page starts on opening; a test replaces single answers before or
 * after open(), depending on which read should meet them. After a later change, settle() comes
 * before detectChanges(), since an answer must arrive before it can be drawn.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Channel } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import { RefreshIndicatorMs } from '../../shared/deal-card.component';
import { dealRow, dealTestBed, settle } from '../../testing/deal-test-bed';
import { FakeNetworkStatus, NetworkStatus } from '../../shared/device';
import { refuse } from '../../testing/fake-api';
import { Navigator } from '../../shared/navigator';
import { LocaldealsPage } from './localdeals.page';

/**
 * The place is long and the city starts with a space: the navigation test expects ' Bengaluru',
 * space included, once the page has shortened the place to the city.
 */
const suggestion = {
  id: 9,
  channel_idk: 9,
  user_idk: 3,
  channel_name: 'Suggested shop',
  channel_type: 'Bakery',
  channel_description: null,
  channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
  channel_avatar: null,
  latitude: 12.9,
  longitude: 77.5,
  city: ' Bengaluru',
  state: null,
  country: null,
  pincode: null,
  private: false,
  channel_uid: 'sugg',
  subscribed_by: 40,
} satisfies Channel;

describe('LocaldealsPage', () => {
  let bed: ReturnType<typeof dealTestBed>;
  let fixture: ComponentFixture<LocaldealsPage>;

  beforeEach(() => {
    bed = dealTestBed();
    // Three rows for three cases: a shop name of 23 characters (7 and 16 cakes), a row with
    // nothing to show, and an expired deal with a picture but no city. Registering the same call
    // again in a test replaces its answer.
    bed.api
      .on('get-all-subscribed-messages', () => [
        dealRow(2, 7, {}, { channel_name: `Bakery ${'🍰'.repeat(16)}` }),
        dealRow(1, 8, { text_msg: null, images: '[]' }),
        dealRow(3, 8, { images: 'deal.jpg', active_status: 'expired' }, { city: null }),
      ])
      .on('get-priority-channels', () => [suggestion])
      .on('get-subscribed-channel-cnt', () => 4);
  });

  afterEach(() => {
    fixture?.destroy();
    // The refresh test moves a faked clock, which must not outlast the test.
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  // Gives an empty array when nothing matches, which is how the tests assert that a part is
  // absent.
  const texts = (selector: string) =>
    [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');

  // ngOnInit runs inside the first detectChanges() and starts the reads. ionViewWillEnter() is
  // called by hand because no Ionic outlet hosts the component here, and without it the page would
  // not listen for a lost connection.
  async function open() {
    fixture = TestBed.createComponent(LocaldealsPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('shows the deals with names cut by characters, the count sentence, and the suggestions', async () => {
    await open();
    // The row with neither text nor picture is not shown.
    // 20 characters, each cake whole (it takes two UTF-16 units), and an ellipsis for the rest.
    expect(texts('app-deal-card .name-text')).toEqual([`Bakery ${'🍰'.repeat(13)}…`, 'channel 8']);
    // One entry for two cards: the expired deal's city is null, so its card draws no city.
    expect(texts('app-deal-card .city')).toEqual(['Bengaluru']);
    expect(
      [...element().querySelectorAll('app-deal-card')].map((card) => [
        card.querySelector('.message-card')?.classList.contains('expired'),
        card.querySelector('.expired-label')?.textContent ?? null,
      ]),
    ).toEqual([
      [false, null],
      [true, 'Expired'],
    ]);
    expect(element().querySelector('app-deal-card .picture img')?.getAttribute('src')).toBe(
      'http://chanzo.test/pictures/o/deal.jpg?alt=media',
    );
    expect(texts('.sentence')).toEqual([
      'You have 4 subscribed channels, Subscribe more to get latest updates.',
    ]);
    expect(texts('.divider')).toEqual(['Suggestions for you']);
    expect(texts('app-channel-card .name-text')).toEqual(['Suggested shop']);
  });

  it('puts "no" in the sentence for no channels, and shows it even when the suggestions fail', async () => {
    // Count and suggestions are separate requests, each with its own catch, so the 500 cannot hold
    // back the count. loadCount() turns the 0 into the word "no".
    bed.api
      .on('get-subscribed-channel-cnt', () => 0)
      .on('get-priority-channels', () => refuse(500, { error: 'internal' }));
    await open();
    expect(texts('.sentence')[0]).toBe(
      'You have no subscribed channels, Subscribe more to get latest updates.',
    );
    expect(texts('app-channel-card')).toEqual([]);
  });

  it('opens a deal feed with the place shortened to the city, a suggestion with its details, and the search', async () => {
    const page = await open();
    element().querySelector<HTMLElement>('app-deal-card .name')!.click();
    page.channelDetails(suggestion);
    page.search();
    await settle();
    expect(stackNames(bed.host)).toEqual(['DealsmessagePage', 'ChanneldetailsPage', 'SearchPage']);
    // The feed gets the full name of 23 characters: the cut to 20 belongs to the card's drawing
    // alone.
    expect(bed.host.stack[0].params).toEqual({
      channel_idk: 7,
      channel_avatar: null,
      channel_description: 'Fresh things',
      channel_location: ' Bengaluru',
      channel_name: `Bakery ${'🍰'.repeat(16)}`,
      channel_type: 'Grocery',
    });
    expect(bed.host.stack[1].params['channel_location']).toBe(' Bengaluru');
  });

  it('refreshes the deals alone and ends the spinner 2000 ms after the pull', async () => {
    const page = await open();
    // Replaced after opening, so only the read caused by the pull gets this answer.
    bed.api.on('get-all-subscribed-messages', () => [dealRow(5, 7)]);
    const complete = vi.fn(async () => undefined);
    page.doRefresh({ target: { complete } } as unknown as Event);
    await settle();
    fixture.detectChanges();
    expect(texts('app-deal-card .text')).toEqual(['deal 5']);
    expect(bed.api.bodies('get-priority-channels')).toHaveLength(1);
    // The new deal is already drawn, yet the spinner runs on: its timer starts at the pull and
    // does not wait for the answer.
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RefreshIndicatorMs);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('hides the sentence while the board has not answered, and toasts a lost connection once per loss while shown', async () => {
    bed.api.on('get-all-subscribed-messages', () => {
      throw new Error('offline');
    });
    const page = await open();
    // The count of 4 has arrived, but hideElement turns false only after a board answer was shown,
    // so the sentence and the divider both stay away.
    expect(texts('.sentence')).toEqual([]);
    expect(texts('.divider')).toEqual([]);
    const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
    // open() has already entered the view. Entering again stops the earlier listener first, so one
    // loss gives one toast and not two.
    page.ionViewWillEnter();
    network.loseConnection();
    await settle();
    expect(bed.overlays.toastMessages()).toEqual(['Check your Internet Connection']);
    page.ionViewWillLeave();
    network.loseConnection();
    await settle();
    expect(bed.overlays.toastMessages()).toHaveLength(1);
  });

  it('offline, says so with "Try again" instead of a blank board, and reads it again once back online', async () => {
    const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
    network.loseConnection();
    const offline = () => {
      throw new TypeError('Failed to fetch');
    };
    bed.api
      .on('get-all-subscribed-messages', offline)
      .on('get-priority-channels', offline)
      .on('get-subscribed-channel-cnt', offline);
    await open();
    expect(texts('app-offline-state .line')).toEqual(['You are offline.']);
    expect(texts('app-offline-state ion-button')).toEqual(['Try again']);

    // The working answers must be in place before the connection returns, because its return makes
    // the page call tryAgain() by itself, with no tap on the button.
    bed.api
      .on('get-all-subscribed-messages', () => [dealRow(2, 7)])
      .on('get-priority-channels', () => [suggestion])
      .on('get-subscribed-channel-cnt', () => 4);
    network.regainConnection();
    await settle();
    fixture.detectChanges();
    expect(texts('app-offline-state')).toEqual([]);
    expect(texts('app-deal-card .name-text')).toEqual(['channel 7']);
    expect(texts('.sentence')).toHaveLength(1);
  });

  it('leaves only the home list from the header back button', async () => {
    const navigator = TestBed.inject(Navigator);
    // With SearchPage underneath, going back one page would end there; setRoot replaces the whole
    // stack.
    await navigator.push('SearchPage');
    await navigator.push('LocaldealsPage');
    const page = await open();
    page.back();
    await settle();
    expect(stackNames(bed.host)).toEqual(['HomePage']);
  });
});
