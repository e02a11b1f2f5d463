/*
 * Runs the real SearchPage against a scripted backend whose calls stay open until a test settles
 * them, so the order of answers is under test control. Before each test a new backend and test bed
 * are set up and a signed-in user is stored, because the page reads that user as soon as it is
 * constructed. A test opens the page, types or clicks, answers or fails a waiting request, and
 * then reads the cards from the DOM or the screen names from the fake navigation host. Reading the
 * cards waits for pending promises and runs change detection first, so answers must be given
 * before it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Channel } from '@chanzo/contract';
import { EMPTY } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import { Backend, BackendError } from '../../shared/backend';
import {
  FakeKeyValueStore,
  FakeNetworkStatus,
  KeyValueStore,
  type StoredKey,
  NetworkStatus,
} from '../../shared/device';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { FakeOverlays } from '../../testing/fake-overlays';
import { Navigator } from '../../shared/navigator';
import { SearchPage } from './search.page';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * Stored as the sign-in before each test. Its id, 41, is the one every expected request body
 * carries.
 */
const user = {
  id: 41,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'asha',
};

/**
 * The id runs through the name, description and uid, so channel(2) is recognisable as "channel 2".
 * The overrides are spread last and win over the defaults, including an explicit null such as
 * city: null.
 */
function channel(id: number, fields: Partial<Channel> = {}): Channel {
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
    city: ' Pune',
    state: ' Maharashtra',
    country: ' India',
    pincode: ' 411001',
    private: false,
    channel_uid: `key${id}`,
    subscribed_by: 12,
    ...fields,
  };
}

/** The backend as the search screen sees it: each call waits until the test answers it. */
class ScriptedBackend {
  /**
   * EMPTY completes without emitting, so no session end ever interrupts a test.
   */
  readonly sessionEnded = EMPTY;
  readonly calls: Array<{ name: string; body: unknown }> = [];
  /**
   * Kept in sending order, and an entry leaves once it is answered or failed. The indexes given to
   * answer and fail depend on both.
   */
  private readonly pending: Array<{
    name: string;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }> = [];

  call(name: string, body: unknown): Promise<unknown> {
    this.calls.push({ name, body });
    // A promise executor runs synchronously, so the request is already waiting when call returns
    // and a test may answer it without settling first.
    return new Promise((resolve, reject) => this.pending.push({ name, resolve, reject }));
  }

  bodies(name: string): unknown[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.body);
  }

  /** Answers the request sent `index`-th (0 is the first) among the waiting ones of `name`. */
  answer(name: string, value: unknown, index = 0): void {
    this.take(name, index).resolve(value);
  }

  /**
   * A plain Error, unlike the BackendError with status 0 that failUnanswered uses for a missing
   * connection.
   */
  fail(name: string, index = 0): void {
    this.take(name, index).reject(new Error('offline'));
  }

  /** No answer at all, as when the phone has no connection. */
  failUnanswered(name: string, index = 0): void {
    this.take(name, index).reject(new BackendError(0, 'Failed to fetch', name));
  }

  /**
   * The index counts only requests of this name that still wait, so it shifts after each answer.
   * With "f", "fr" and "fre" waiting, index 1 takes "fr"; after that index 1 is "fre" and index 0
   * is still "f".
   */
  private take(name: string, index: number) {
    const waiting = this.pending.filter((entry) => entry.name === name);
    const entry = waiting[index];
    // Fails the test at once when the page never sent the expected request.
    if (!entry) throw new Error(`no waiting "${name}" call #${index}`);
    this.pending.splice(this.pending.indexOf(entry), 1);
    return entry;
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains of already
 * resolved promises are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SearchPage', () => {
  let backend: ScriptedBackend;
  let host: FakeNavHost;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<SearchPage>;

  beforeEach(() => {
    backend = new ScriptedBackend();
    ({ host, overlays } = setUpScreen([{ provide: Backend, useValue: backend }]));
    // Has to be in the store before open(), since the page's constructor starts reading the
    // sign-in.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify(user),
    );
  });

  // The fixture is still undefined if the first test fails before open() assigns it.
  afterEach(() => fixture?.destroy());

  // On return the sign-in has been read and getChannels sent, but that request is still waiting:
  // each test decides when and how it ends.
  async function open(): Promise<SearchPage> {
    fixture = TestBed.createComponent(SearchPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  // Settles first so that a given answer has reached the page's signals, then renders. Parts
  // missing from a card come out as undefined, which lets a test tell a picture from a letter
  // tile.
  async function shown() {
    await settle();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return [...element.querySelectorAll('app-channel-card')].map((card) => ({
      name: card.querySelector('.name')?.textContent?.trim(),
      type: card.querySelector('.type')?.textContent?.trim(),
      followers: card.querySelector('.followers')?.textContent?.trim(),
      city: card.querySelector('.city')?.textContent?.trim(),
      picture: card.querySelector('img')?.getAttribute('src') ?? undefined,
      letter: card.querySelector('app-letter-tile')?.textContent?.trim(),
    }));
  }

  // Must be awaited after the answer is given, as it settles and renders through shown().
  const names = async () => (await shown()).map((card) => card.name);

  /** Types into the header's search field, as the field reports each change. */
  function type(text: string): void {
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar')!;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  describe('opening', () => {
    it('shows "Please Wait" until the suggestions arrive, then lists them as cards', async () => {
      await open();
      expect(backend.bodies('getChannels')).toEqual([{ id: 41 }]);
      expect(overlays.loadings.map((l) => [l.options.message, l.presented, l.dismissed])).toEqual([
        ['Please Wait', true, false],
      ]);

      // One row with a picture and one without either picture or city: the second must fall back
      // to the tile, whose letter is the upper-cased first letter of "élan bakes".
      backend.answer('getChannels', [
        channel(1, { channel_avatar: 'Channel_nameab12.jpg', subscribed_by: 7 }),
        channel(2, { channel_name: 'élan bakes', city: null }),
      ]);
      expect(await shown()).toEqual([
        {
          name: 'channel 1',
          type: 'Type: Grocery',
          followers: '7',
          city: 'Pune',
          picture: 'http://chanzo.test/pictures/o/Channel_nameab12.jpg?alt=media',
          letter: undefined,
        },
        {
          name: 'élan bakes',
          type: 'Type: Grocery',
          followers: '12',
          city: undefined,
          picture: undefined,
          letter: 'É',
        },
      ]);
      expect(overlays.loadings[0].dismissed).toBe(true);
    });

    it('shows the letter tile in place of a picture the store cannot give', async () => {
      await open();
      backend.answer('getChannels', [channel(1, { channel_avatar: 'Channel_namegone.jpg' })]);
      await shown();
      const picture = (fixture.nativeElement as HTMLElement).querySelector('app-channel-card img')!;
      // The image's error event is dispatched by hand to stand for a picture that failed to load.
      picture.dispatchEvent(new Event('error'));
      expect(await shown()).toMatchObject([{ picture: undefined, letter: 'C' }]);
    });

    it('closes the indicator on a failed request and shows nothing', async () => {
      await open();
      backend.fail('getChannels');
      expect(await shown()).toEqual([]);
      expect(overlays.loadings[0].dismissed).toBe(true);
    });

    it('offline with nothing to show, says so with "Try again", and reads again when back online', async () => {
      await open();
      const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
      network.loseConnection();
      backend.failUnanswered('getChannels');
      await settle();
      fixture.detectChanges();
      const offlineLine = () =>
        (fixture.nativeElement as HTMLElement)
          .querySelector('app-offline-state')
          ?.textContent?.replace(/\s+/g, ' ')
          .trim();
      expect(offlineLine()).toBe('You are offline. Try again');

      (fixture.nativeElement as HTMLElement)
        .querySelector<HTMLElement>('app-offline-state ion-button')!
        .click();
      await settle();
      // The second request comes from the button. No text was typed, so trying again repeats the
      // suggestions rather than a search.
      expect(backend.bodies('getChannels')).toHaveLength(2);
      backend.failUnanswered('getChannels');
      await settle();

      // Regaining the connection sends the third request without a click; its answer then also
      // removes the offline line.
      network.regainConnection();
      await settle();
      expect(backend.bodies('getChannels')).toHaveLength(3);
      backend.answer('getChannels', [channel(1)]);
      expect(await names()).toEqual(['channel 1']);
      expect(offlineLine()).toBeUndefined();
    });

    it('sends nothing while the sign-in has not been read, then sends the next change', async () => {
      const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
      // The definite assignment holds because the promise executor on the next line runs at once
      // and sets it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The original method is bound before it is replaced; calling store.get inside the
      // replacement would call the replacement again.
      const read = store.get.bind(store);
      store.get = async <K extends StoredKey>(key: K) => {
        await held;
        return read(key);
      };
      await open();
      // Dropped, not queued: with no user id the page returns before sending. After the release
      // only "fre" is searched for, and "fr" never is.
      type('fr');
      await settle();
      expect(backend.calls).toEqual([]);

      release();
      await settle();
      type('fre');
      expect(backend.calls.map((call) => call.name)).toEqual(['getChannels', 'searchChannels']);
      expect(backend.bodies('searchChannels')).toEqual([{ val: 'fre', id: 41 }]);
    });
  });

  describe('typing', () => {
    it('sends every change at once, trimmed, blanks as an empty text', async () => {
      await open();
      backend.answer('getChannels', []);
      // Neither the repeated "fr" nor the blank texts are filtered out: five changes give five
      // requests.
      for (const text of ['f', ' fr ', 'fr', '   ', '']) type(text);
      expect(backend.bodies('searchChannels')).toEqual([
        { val: 'f', id: 41 },
        { val: 'fr', id: 41 },
        { val: 'fr', id: 41 },
        { val: '', id: 41 },
        { val: '', id: 41 },
      ]);
    });

    // The requests are numbered in sending order: suggestions 1, "f" 2, "fr" 3, "fre" 4. Showing 3
    // and then 4 is allowed; 2 and 1 arrive when 4 is already showing and are ignored.
    it('never lets an answer for an older text replace the list of a newer one', async () => {
      await open();
      type('f');
      type('fr');
      type('fre');
      // The answer for "fr" first: shown, though "fre" is still on its way.
      backend.answer('searchChannels', [channel(2, { channel_name: 'fr' })], 1);
      expect(await names()).toEqual(['fr']);
      // Then "fre": shown.
      backend.answer('searchChannels', [channel(3, { channel_name: 'fre' })], 1);
      expect(await names()).toEqual(['fre']);
      // The late ones, for "f" and the opening suggestions, change nothing.
      backend.answer('searchChannels', [channel(1, { channel_name: 'f' })]);
      backend.answer('getChannels', [channel(9, { channel_name: 'suggested' })]);
      expect(await names()).toEqual(['fre']);
    });

    it('says when a search text matches nothing, with "Create new channel" to open the form', async () => {
      await open();
      const line = () => {
        fixture.detectChanges();
        return (fixture.nativeElement as HTMLElement)
          .querySelector('app-empty-state')
          ?.textContent?.trim();
      };
      // no suggestions and a blank text are not a failed search
      backend.answer('getChannels', []);
      await shown();
      expect(line()).toBeUndefined();
      type('zq');
      backend.answer('searchChannels', []);
      await shown();
      expect(line()).toMatch(/^No channel matches “zq”\.\s+Create new channel$/);
      (fixture.nativeElement as HTMLElement)
        .querySelector<HTMLElement>('app-empty-state ion-button')!
        .click();
      await settle();
      // The stack holds only the opened form because the test bed created the search page
      // directly, without the navigator.
      expect(stackNames(host)).toEqual(['ListPage']);
      type('fr');
      backend.answer('searchChannels', [channel(2)]);
      await shown();
      expect(line()).toBeUndefined();
      // An empty answer to a blank text is not reported as a failed search, just as with the
      // opening suggestions.
      type('');
      backend.answer('searchChannels', []);
      await shown();
      expect(line()).toBeUndefined();
    });

    // The failed search had a later number than the suggestions, but only an applied answer
    // replaces the list.
    it('keeps the list when a search fails', async () => {
      await open();
      backend.answer('getChannels', [channel(1)]);
      type('x');
      backend.fail('searchChannels');
      expect(await names()).toEqual(['channel 1']);
    });
  });

  describe('navigation', () => {
    it.each([
      // 35 characters stay whole; 36 give the fourth comma piece, its blank kept.
      {
        location: '12 Market Road, Shivaji, Pune, MH..',
        passed: '12 Market Road, Shivaji, Pune, MH..',
      },
      { location: '12 Market Road, Shivaji, Pune, MH, 4', passed: ' MH' },
      { location: 'A very long location without any commas', passed: '' },
      { location: null, passed: null },
    ])(
      'a card opens the details with its row, location $location → $passed',
      async ({ location, passed }) => {
        const page = await open();
        // Without a city, the pieces decide (a city is shown instead: see location.test.ts).
        const row = channel(5, { channel_location: location, city: null });
        backend.answer('getChannels', [row]);
        await shown();
        // Takes the row from the page's own list, where the location was already shortened when
        // the answer was applied.
        page.channelDetails(page.users()[0]);
        await settle();
        expect(stackNames(host)).toEqual(['ChanneldetailsPage']);
        // Every other field must arrive unchanged; only the location may differ from the row the
        // backend sent.
        expect(host.stack[0].params).toEqual({ ...row, channel_location: passed });
      },
    );

    // Goes through the rendered card, so it also covers the template's wiring, which the cases
    // above bypass by calling channelDetails directly.
    it('opens the details when a card is tapped', async () => {
      await open();
      backend.answer('getChannels', [channel(5)]);
      await shown();
      (fixture.nativeElement as HTMLElement)
        .querySelector<HTMLElement>('app-channel-card ion-card')!
        .click();
      await settle();
      expect(stackNames(host)).toEqual(['ChanneldetailsPage']);
      expect(host.stack[0].params).toMatchObject({ id: 5, channel_name: 'channel 5' });
    });

    it('goes home from the header back button, dropping every other screen', async () => {
      const navigator = TestBed.inject(Navigator);
      // Builds a stack three screens deep, so that ending with HomePage alone shows the stack was
      // replaced and not just popped by one.
      await navigator.setRoot('HomePage');
      await navigator.push('LocaldealsPage');
      await navigator.push('SearchPage');
      const page = await open();
      page.back();
      await settle();
      expect(stackNames(host)).toEqual(['HomePage']);
    });
  });
});
