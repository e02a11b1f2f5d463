/*
 * Drives the channel form through a real component fixture, with fakes standing in for the device,
 * the server and the overlays. Each test starts from the same signed-in user and a fake clock, may
 * change a fake, and only then opens the page, because opening it already starts the location
 * lookup. From there the tests follow the place and the typed fields into the request body, then
 * check what the server's answer does to the form, the toasts and the navigation stack.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Channel } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeGeocoder,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakePosition,
  Geocoder,
  HttpTransport,
  KeyValueStore,
  Position,
  type GeocoderResult,
} from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { SystemMessageBox } from '../../shared/system-message-box';
import { ChannelPicturePlaceholder, ListPage } from './list.page';
import { stackNames } from '../../testing/scripted-navigator';
import type { FakeNavHost } from '../../testing/fake-nav-host';
import { setUpScreen } from '../../testing/screen-test-bed';

/** What the server's offline geocoder gives in central Bengaluru: no street, no postal code. */
const bengaluru: GeocoderResult = {
  countryCode: 'IN',
  countryName: 'India',
  postalCode: '',
  administrativeArea: 'Karnataka',
  subAdministrativeArea: 'Bangalore Urban',
  locality: 'Bengaluru',
  subLocality: '',
  thoroughfare: '',
  subThoroughfare: '',
  areasOfInterest: [],
};

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so toasts and
 * loadings with a duration do not run out.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ListPage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  let host: FakeNavHost;
  let alerts: string[];
  let fixture: ComponentFixture<ListPage>;

  beforeEach(() => {
    // Only these three are faked; promises keep running natively, which lets the tests await page
    // methods directly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    alerts = [];
    // The message box is replaced before the first `TestBed.inject`, since TestBed accepts no
    // further providers once it is instantiated.
    ({ overlays, host } = setUpScreen([
      { provide: SystemMessageBox, useValue: { show: (text: string) => alerts.push(text) } },
    ]));
    // `createChannel` returns without sending when there is no signed-in user; the id 7 reappears
    // as `user_idk` in the expected bodies.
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
    (TestBed.inject(Geocoder) as FakeGeocoder).results = [bengaluru];
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // Echoes the request with an id added, so what was sent can be recognised later in the created
    // channel.
    api.on('channel', (body) => ({ ...body, id: 40, channel_uid: 'k3y' }) as unknown as Channel);
  });

  afterEach(() => {
    // Destroyed before the real timers return, so a timer cleared during teardown is cleared on
    // the clock that set it. The `?.` covers a setup that failed before `open`.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // The first `detectChanges` runs `ngOnInit`, which does not wait for the position; `settle` lets
  // the position and address arrive.
  async function open(): Promise<ListPage> {
    fixture = TestBed.createComponent(ListPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  // Sets the signals directly, so the length cut in `typed` plays no part here.
  function fill(page: ListPage, name = 'Fresh Greens', type = 'Grocery', description = 'Daily') {
    page.channel_name.set(name);
    page.channel_type.set(type);
    page.channel_description.set(description);
  }

  it('takes each field up to its length in characters, an emoji counting as one', async () => {
    const page = await open();
    // Returns the element's own value after the event, because `typed` writes back to the field
    // only when it had to cut the text.
    const type = (field: string, value: string) => {
      const input = (fixture.nativeElement as HTMLElement).querySelector(`ion-input.${field}`)!;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      return (input as unknown as { value?: string }).value;
    };
    type('channel-name', '🍕'.repeat(80));
    // 41 pizzas are 82 UTF-16 units but 41 code points, so exactly one is dropped and 40 remain.
    expect(type('channel-type', '🍕'.repeat(41))).toBe('🍕'.repeat(40));
    expect([page.channel_name(), page.channel_type()]).toEqual(['🍕'.repeat(80), '🍕'.repeat(40)]);
  });

  it('places the channel at the position, with the pieces of the address from its named fields', async () => {
    const page = await open();
    expect(page.geoAddress()).toBe('Bengaluru, Bangalore Urban, Karnataka, India, IN');
    // Fixed comma positions would have made " IN" the state and left the country unset.
    expect([page.city(), page.state(), page.pincode(), page.country()]).toEqual([
      ' Bengaluru',
      ' Karnataka',
      undefined,
      ' India',
    ]);
    // The render in `open` came before the address was known, so the template has to be rendered
    // again.
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.city')?.textContent).toBe(
      ' Bengaluru',
    );

    fill(page);
    page.privateCheck(new CustomEvent('ionChange', { detail: { checked: true } }));
    // While the server has not answered, the form stays as typed and Create is off.
    let answer!: () => void;
    // The executor runs at once, so `answer` is assigned before anything calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    api.on('channel', async (body) => {
      await held;
      return { ...body, id: 40, channel_uid: 'k3y' } as unknown as Channel;
    });
    // Not awaited yet: the call cannot finish until `answer` runs further down, so awaiting here
    // would hang.
    const created = page.createChannel();
    await settle();
    expect(page.channel_name()).toBe('Fresh Greens');
    expect(page.creating()).toBe(true);
    expect(overlays.toastMessages()).toEqual([]);
    answer();
    await created;
    expect(page.creating()).toBe(false);
    // There is no `pincode` because undefined pieces are skipped, and no `channel_avatar` because
    // no picture was chosen.
    expect(api.bodies('channel')).toEqual([
      {
        user_idk: 7,
        channel_name: 'Fresh Greens',
        channel_type: 'Grocery',
        channel_description: 'Daily',
        latitude: 12.9716,
        longitude: 77.5946,
        private: true,
        channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
        city: ' Bengaluru',
        state: ' Karnataka',
        country: ' India',
      },
    ]);
    expect(overlays.loadings.map((l) => [l.options.message, l.options.duration])).toEqual([
      ['Please wait...', 2000],
    ]);
    // Emptied once taken; the private flag and the place stay for the next channel.
    expect([page.channel_name(), page.channel_type(), page.channel_description()]).toEqual([
      '',
      '',
      '',
    ]);
    expect(page.avator_random()).toBe(ChannelPicturePlaceholder);
    expect(page.PrivateData()).toBe(true);
    expect(page.city()).toBe(' Bengaluru');

    // The toast comes with the answer, and its button opens the new channel's console.
    expect(overlays.toastMessages()).toEqual(['Channel Created Successfully']);
    const { buttons, ...options } = overlays.toasts[0].options;
    expect(options).toMatchObject({ duration: 5000, position: 'bottom', color: 'success' });
    const [openButton] = buttons as Array<{ text: string; handler: () => void }>;
    expect(openButton.text).toBe('Open');
    openButton.handler();
    // The toast's handler starts the push without returning its promise, so the stack is read only
    // after settling.
    await settle();
    expect(stackNames(host)).toEqual(['MychanneldetailsPage']);
    expect(host.stack[0].params).toMatchObject({ id: 40, channel_name: 'Fresh Greens' });
  });

  it('keeps the form and asks for the location when there is no position', async () => {
    (TestBed.inject(Position) as FakePosition).coordinates = null;
    const page = await open();
    expect(alerts).toEqual(['Turn ON your GPS']);
    // Blanks count as filled, since `formFilled` checks length without trimming; the missing
    // position is what stops the sending.
    fill(page, '   ', ' ', ' ');
    await page.createChannel();
    expect(api.bodies('channel')).toEqual([]);
    // One alert from opening, one from `createChannel`, and one from the new location attempt it
    // starts.
    expect(alerts).toEqual(['Turn ON your GPS', 'Turn ON your GPS', 'Turn ON your GPS']);
    expect(page.channel_name()).toBe('   ');
  });

  it('sends the coordinates without an address where the geocoder finds none', async () => {
    (TestBed.inject(Geocoder) as FakeGeocoder).results = [];
    const page = await open();
    // The empty result is turned into an error inside `getGeoencoder`, but `getGeolocation` had
    // already stored the coordinates, so the form can still be sent.
    expect(alerts).toEqual(['Please turn On your Location and try again.']);
    fill(page);
    await page.createChannel();
    expect(api.bodies('channel')[0]).toEqual({
      user_idk: 7,
      channel_name: 'Fresh Greens',
      channel_type: 'Grocery',
      channel_description: 'Daily',
      latitude: 12.9716,
      longitude: 77.5946,
      private: false,
    });
  });

  it('keeps a refused form as typed and says why', async () => {
    api.on('channel', () =>
      refuse(400, { error: 'bad_request', message: 'Give the channel a name' }),
    );
    const page = await open();
    // A name of two blanks passes the page's own check, so the refusal has to come from the
    // server.
    fill(page, '  ');
    await page.createChannel();
    await settle();
    expect(page.channel_name()).toBe('  ');
    expect(overlays.toastMessages()).toEqual([
      'The channel was not created: Give the channel a name',
    ]);
    // Five seconds outlast both the 2000 ms loading and the 4000 ms refusal toast, showing that no
    // success message follows later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(overlays.toastMessages()).not.toContain('Channel Created Successfully');
  });
});
