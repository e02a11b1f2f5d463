/*
 * Checks the app's root component through what it leaves behind: the stack of screens, the stored
 * values, the toasts and the position in the browser history. Each test prepares the fakes first,
 * then creates the component, which begins its start-up at once, and calls settle() to let the
 * asynchronous work finish before looking at the result. The navigator works on a fake host, so
 * screens are compared by name without drawing them. Providers are overridden or filled before the
 * component exists, because start-up reads them. Side-menu tests also use the rendered template,
 * where the entries appear only after the menu starts to open.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../shared/backend';
import {
  AppLifecycle,
  BackKey,
  BrowserHistory,
  CapacitorAppLifecycle,
  CapacitorBackKey,
  FakeBrowserHistory,
  FakeAppLifecycle,
  FakeBackKey,
  FakeKeyValueStore,
  FakePushMessaging,
  FakePushToken,
  FakeSystemChrome,
  KeyValueStore,
  PushMessaging,
  PushToken,
  SystemChrome,
  provideFakeDevice,
} from '../shared/device';
import { FakeNavHost } from '../testing/fake-nav-host';
import { FollowedChannels } from '../shared/followed-channels';
import { Navigator, PAGE_REGISTRY, type PageName } from '../shared/navigator';
import { MyApp } from './app.component';
import { ScriptedNavigator, stackNames as namesOn, stubPages } from '../testing/scripted-navigator';

/** The Capacitor App plugin, as the device classes take it. */
type AppPlugin = NonNullable<ConstructorParameters<typeof CapacitorAppLifecycle>[0]>;

/**
 * Tests store this as JSON under "loginInfo" to start on HomePage; without it the start-up ends on
 * LandingPage.
 */
const signedIn = {
  id: 7,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'asha',
};

/**
 * Lets every pending promise (lazy page loads included) and, on the real clock, the task the
 * first screen waits for run; fake timers stay where they are.
 */
const settle = async () => {
  // On a faked clock this timeout would not fire until a test advanced it, so waiting for it would
  // hang.
  if (!vi.isFakeTimers()) await new Promise<void>((resolve) => setTimeout(resolve));
  // Tests fake only setTimeout, clearTimeout and Date, which leaves setImmediate real. Promise
  // callbacks already queued run before it does.
  await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('MyApp', () => {
  let host: FakeNavHost;
  // The Platform stub returns this variable at the moment ready() is called, so a test can put
  // another promise here as long as it does so before creating the component.
  let platformReady: Promise<string>;
  let toasts: ToastOptions[];
  let menu: {
    close: ReturnType<typeof vi.fn>;
    swipeGesture: ReturnType<typeof vi.fn>;
    get: ReturnType<typeof vi.fn>;
    isAnimating: ReturnType<typeof vi.fn>;
  };
  let sessionEnded: Subject<void>;

  beforeEach(() => {
    host = new FakeNavHost();
    platformReady = Promise.resolve('dom');
    toasts = [];
    menu = {
      close: vi.fn(async () => true),
      swipeGesture: vi.fn(async () => undefined),
      get: vi.fn(async () => undefined),
      isAnimating: vi.fn(async () => false),
    };
    // Stands in for the backend's signal; a test calls next() on it to act as the server ending
    // the session.
    sessionEnded = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        provideFakeDevice(),
        { provide: Platform, useValue: { ready: () => platformReady } },
        { provide: Backend, useValue: { sessionEnded } },
        { provide: PAGE_REGISTRY, useValue: stubPages },
        { provide: Navigator, useFactory: () => new ScriptedNavigator(host) },
        { provide: MenuController, useValue: menu },
        {
          provide: ToastController,
          useValue: {
            // A toast is recorded when it is created, with the options it was given. Presenting it
            // does nothing, so the toasts list shows what was requested and in which order.
            create: async (options: ToastOptions) => {
              toasts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
  });

  // A test that failed halfway would otherwise leave the faked clock to the next one, where
  // settle() would skip its timeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  // These look the services up when called, not while the tests are being set up. The first lookup
  // builds the injector, and TestBed refuses provider overrides after that.
  const store = () => TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  const navigator = () => TestBed.inject(Navigator);
  const stackNames = () => namesOn(host);

  describe('first screen', () => {
    // The texts go into the store raw, so the unreadable case really is broken JSON. The text
    // 'null' is a different case from nothing stored: it parses well but holds no user.
    it.each([
      { stored: 'a signed-in user', text: JSON.stringify(signedIn), first: 'HomePage' },
      { stored: 'nothing', text: undefined, first: 'LandingPage' },
      { stored: 'an unreadable value', text: '{"id": 7,', first: 'LandingPage' },
      { stored: 'a value without a user id', text: 'null', first: 'LandingPage' },
    ])('with $stored under "loginInfo" it is $first', async ({ text, first }) => {
      if (text !== undefined) store().texts.set('loginInfo', text);
      TestBed.createComponent(MyApp);
      await settle();
      expect(host.stack).toHaveLength(1);
      expect(await navigator().activePage()).toBe(first);
    });

    it('is drawn without waiting for the platform', async () => {
      // A promise that never settles: if the first screen waited for the platform, the stack would
      // still be empty below.
      platformReady = new Promise(() => undefined);
      TestBed.createComponent(MyApp);
      await settle();
      expect(stackNames()).toEqual(['LandingPage']);
    });

    it('sets the status bar, stores the push token and hides the splash a second later', async () => {
      // Faked before the component exists, so the splash delay is measured on this clock.
      // setImmediate is left out of the list because settle() depends on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      (TestBed.inject(PushToken) as FakePushToken).value = 'token-123';
      const chrome = TestBed.inject(SystemChrome) as FakeSystemChrome;
      TestBed.createComponent(MyApp);
      await settle();
      expect(chrome.statusBarSet).toBe(1);
      expect(await store().get('push_token')).toEqual({ token_key: 'token-123' });
      // Stops one millisecond short and then takes the last one, which pins the delay to exactly
      // 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(chrome.splashHidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(chrome.splashHidden).toBe(1);
    });

    it('stores each token the platform hands out later, until the app is gone', async () => {
      const push = TestBed.inject(PushToken) as FakePushToken;
      const fixture = TestBed.createComponent(MyApp);
      await settle();
      push.change('token-2');
      await settle();
      expect(await store().get('push_token')).toEqual({ token_key: 'token-2' });
      fixture.destroy();
      // Destroying the component must take its token listener away, or a later token would still
      // reach a component that is gone.
      expect(push.listeners.count).toBe(0);
    });

    // A null token must not overwrite the stored one.
    it('keeps the earlier push token when the platform gives none', async () => {
      store().texts.set('push_token', JSON.stringify({ token_key: 'earlier' }));
      (TestBed.inject(PushToken) as FakePushToken).value = null;
      TestBed.createComponent(MyApp);
      await settle();
      expect(await store().get('push_token')).toEqual({ token_key: 'earlier' });
    });

    it('opens a notification tapped on the phone above the first screen, once it stands', async () => {
      store().texts.set('loginInfo', JSON.stringify(signedIn));
      const push = TestBed.inject(PushMessaging) as FakePushMessaging;
      TestBed.createComponent(MyApp);
      // Both taps arrive before settle(), so before the first screen stands, and have to be held
      // until then. The one on another origin opens nothing, which leaves HomePage with only the
      // bookings above it.
      push.tap('/?open=my-bookings');
      push.tap('https://elsewhere.example/?open=nothing');
      await settle();
      expect(stackNames()).toEqual(['HomePage', 'MybookingsPage']);
      expect(push.asked).toBe(0);
    });

    it('shows the landing screen when the server ends the session', async () => {
      store().texts.set('loginInfo', JSON.stringify(signedIn));
      TestBed.createComponent(MyApp);
      await settle();
      // A second screen is pushed first to show that the end of the session replaces the whole
      // stack and does not just cover or pop the top.
      await navigator().push('SearchPage');
      sessionEnded.next();
      await settle();
      expect(stackNames()).toEqual(['LandingPage']);
    });
  });

  describe('back key', () => {
    const backKey = () => TestBed.inject(BackKey) as FakeBackKey;
    const lifecycle = () => TestBed.inject(AppLifecycle) as FakeAppLifecycle;

    beforeEach(() => {
      // The rule must work before the platform is ready, so the start-up never gets there.
      platformReady = new Promise(() => undefined);
    });

    // Builds the given stack from the root upwards in place of the start-up's own screen. The
    // clock is faked last, because the start-up needs settle() with real timers; from then on the
    // time between two presses is under the test's control.
    async function startOn(...screens: PageName[]) {
      TestBed.createComponent(MyApp);
      await settle(); // the start-up's own first screen, replaced below
      const [root, ...pushed] = screens;
      await navigator().setRoot(root);
      for (const screen of pushed) await navigator().push(screen);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    }

    async function press() {
      backKey().press();
      await settle();
    }

    it('on the home list warns first and exits on a second press within 2000 ms', async () => {
      await startOn('HomePage');
      await press();
      expect(toasts).toEqual([
        { message: 'Press back again to exit App', duration: 1000, position: 'bottom' },
      ]);
      expect(lifecycle().exits).toBe(0);
      // 1999 ms is the last whole millisecond inside the window. The toast count staying at 1
      // shows that the second press exits without another warning.
      vi.advanceTimersByTime(1999);
      await press();
      expect(lifecycle().exits).toBe(1);
      expect(toasts).toHaveLength(1);
    });

    it('warns again when the second press comes 2000 ms or more later', async () => {
      await startOn('HomePage');
      await press();
      // At exactly 2000 ms the window is over, so this press counts as a first one and opens a new
      // window. The press 500 ms later falls inside the new window and exits.
      vi.advanceTimersByTime(2000);
      await press();
      expect(toasts).toHaveLength(2);
      expect(lifecycle().exits).toBe(0);
      vi.advanceTimersByTime(500);
      await press();
      expect(lifecycle().exits).toBe(1);
    });

    it('goes back one screen anywhere else, and does nothing on another root', async () => {
      await startOn('HomePage', 'SearchPage', 'ChanneldetailsPage');
      await press();
      expect(stackNames()).toEqual(['HomePage', 'SearchPage']);
      await press();
      expect(stackNames()).toEqual(['HomePage']);
      expect(toasts).toHaveLength(0);

      // LandingPage is a root as well, but the warning and the exit belong to the home list, so a
      // press here changes nothing.
      await navigator().setRoot('LandingPage');
      await press();
      expect(stackNames()).toEqual(['LandingPage']);
      expect(toasts).toHaveLength(0);
      expect(lifecycle().exits).toBe(0);
    });
  });

  describe('in a browser tab', () => {
    let history: FakeBrowserHistory;
    let exitApp: ReturnType<typeof vi.fn>;

    // Has to run before anything is injected, so before start() or store(). The lifecycle is the
    // real Capacitor class on top of a fake plugin and the fake history, which lets a test tell
    // leaving through the history from a call to exitApp.
    function useHistory(entries?: unknown[], index?: number) {
      history = new FakeBrowserHistory(true, entries, index);
      exitApp = vi.fn(async () => undefined);
      TestBed.overrideProvider(BrowserHistory, { useValue: history });
      TestBed.overrideProvider(AppLifecycle, {
        useValue: new CapacitorAppLifecycle({ exitApp } as unknown as AppPlugin, history),
      });
    }

    // Starts as a signed-in user and returns the fixture, for the test that has to call the
    // component directly.
    async function start() {
      store().texts.set('loginInfo', JSON.stringify(signedIn));
      const fixture = TestBed.createComponent(MyApp);
      await settle();
      return fixture;
    }

    // Moves the fake history as the browser's Back button would, then lets the app answer.
    async function back() {
      history.userBack();
      await settle();
    }

    it('gives each pushed screen an entry; Back goes down the stack, then warns and leaves on the home list', async () => {
      useHistory();
      await start();
      // The home list sits at position 1, not 0: the entry below it lets the app notice a Back on
      // the root instead of losing the tab. Two pushed screens then lead to position 3.
      expect(history.position()).toBe(1);
      await navigator().push('SearchPage');
      await navigator().push('ChanneldetailsPage', { channel_idk: 4 });
      await settle();
      expect(history.position()).toBe(3);

      await back();
      expect(stackNames()).toEqual(['HomePage', 'SearchPage']);
      await back();
      expect([stackNames(), history.position()]).toEqual([['HomePage'], 1]);

      // Faked only now, since the start-up and the pushes above settle on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await back();
      expect(toasts.map((toast) => toast.message)).toEqual(['Press back again to exit App']);
      // The app stays, with the entry below the home list ready for the next Back.
      expect([stackNames(), history.position(), history.left]).toEqual([['HomePage'], 1, false]);
      vi.advanceTimersByTime(1999);
      await back();
      // The second Back comes within 2000 ms, so the app lets it go through: the position drops to
      // 0 and the tab leaves, without the native exitApp.
      expect(history.left).toBe(true);
      expect(exitApp).not.toHaveBeenCalled();
      expect(history.position()).toBe(0);
    });

    it('lets an open menu or overlay take the Back first', async () => {
      useHistory();
      // The real back key on a document of its own, with a menu open on it (priority 99).
      const doc = window.document.implementation.createHTMLDocument();
      const addListener = vi.fn(async () => ({ remove: async () => undefined }));
      TestBed.overrideProvider(BackKey, {
        useValue: new CapacitorBackKey({ addListener } as unknown as AppPlugin, doc),
      });
      const closeMenu = vi.fn(async () => undefined);
      // Does what an open menu does on Ionic's back-button event: it registers a handler with a
      // priority on the event's detail. The highest priority wins, so closeMenu runs in place of
      // the app's own step back.
      const openMenu = (event: Event) =>
        (event as CustomEvent<{ register(p: number, h: () => unknown): void }>).detail.register(
          99,
          closeMenu,
        );
      doc.addEventListener('ionBackButton', openMenu);
      await start();
      await navigator().push('SearchPage');
      await settle();

      await back();
      expect(closeMenu).toHaveBeenCalledTimes(1);
      // The browser had already moved down one entry, so the position being 2 again shows that the
      // app restored it for the screen that stayed.
      expect([stackNames(), history.position()]).toEqual([['HomePage', 'SearchPage'], 2]);

      // With the menu's handler gone, the same Back reaches the screen stack and removes
      // SearchPage.
      doc.removeEventListener('ionBackButton', openMenu);
      await back();
      expect([stackNames(), history.position()]).toEqual([['HomePage'], 1]);
    });

    it('follows what the stack does on its own, and Forward changes nothing', async () => {
      useHistory();
      const fixture = await start();
      await navigator().push('SearchPage');
      await navigator().push('ChanneldetailsPage');
      await settle();
      // A header back button pops `ion-nav` itself.
      await host.pop();
      // The pop above went to the host without passing through the navigator, so the component is
      // told here that the stack changed. It then brings the history from position 3 down to 2.
      fixture.componentInstance.onNavChanged();
      await settle();
      expect(history.position()).toBe(2);

      await back();
      // Going forward leads to the entry of a screen already popped. The screen isn't opened
      // again, and the position returns to 1.
      history.userForward();
      await settle();
      expect([stackNames(), history.position()]).toEqual([['HomePage'], 1]);

      await navigator().push('SearchPage');
      await navigator().push('ChanneldetailsPage');
      // Replacing a stack of three with one root must also drop the entries of the two pushed
      // screens, so the position falls from 3 to 1.
      await navigator().setRoot('HomePage');
      await settle();
      expect(history.position()).toBe(1);
    });

    // Parameters of a feed screen as a history entry would hold them; the reload tests expect the
    // same values back on the opened screen.
    const feed = {
      channel_idk: 3,
      channel_name: 'Fresh Mart',
      channel_avatar: null,
      unread: [1, 2],
    };
    // Only an entry naming a known screen other than the landing screen, with parameters that can
    // be restored, brings its screen back. In the other cases the home list stands alone.
    it.each([
      {
        saved: 'the feed',
        top: { page: 'MessagesPage', params: feed },
        stack: ['HomePage', 'MessagesPage'],
      },
      {
        saved: 'a dated parameter',
        top: { page: 'MessagesPage', params: { at: new Date(0) } },
        stack: ['HomePage'],
      },
      { saved: 'an unknown screen', top: { page: 'NoSuchPage', params: {} }, stack: ['HomePage'] },
      {
        saved: 'the landing screen',
        top: { page: 'LandingPage', params: {} },
        stack: ['HomePage'],
      },
      { saved: 'nothing', top: null, stack: ['HomePage'] },
    ])('a reload on an entry holding $saved opens $stack', async ({ top, stack }) => {
      // The saved entry is at index 3, as if the reload happened three entries deep. The position
      // expected afterwards follows the new stack instead: 2 with a restored feed, 1 without.
      useHistory([null, null, null, top], 3);
      await start();
      expect(stackNames()).toEqual(stack);
      expect(history.position()).toBe(stack.length);
      if (stack.length === 2) {
        expect(host.stack[1].params).toEqual(feed);
        // A restored screen needs a working way down, so Back must lead to the home list just as
        // after an ordinary push.
        await back();
        expect(stackNames()).toEqual(['HomePage']);
      }
    });

    // The first two links lead somewhere and win over the saved entry. The last two don't, so the
    // feed saved in the entry opens instead, which is why MessagesPage appears there too.
    it.each([
      { link: '/?open=feed&channel_id=3', stack: ['HomePage', 'MessagesPage'] },
      { link: '/?open=my-bookings', stack: ['HomePage', 'MybookingsPage'] },
      // A channel the user no longer follows, and a link that names nothing.
      { link: '/?open=feed&channel_id=6', stack: ['HomePage', 'MessagesPage'] },
      { link: '/?open=settings', stack: ['HomePage', 'MessagesPage'] },
    ])('a tab opened on a notification link $link opens $stack', async ({ link, stack }) => {
      // The entry also holds a saved feed: the link comes first when it leads somewhere.
      useHistory([null, { page: 'MessagesPage', params: feed }], 1);
      history.linkAddress = link;
      // Only channel 3 is followed, which is what makes the link to channel 6 lead nowhere. This
      // lookup builds the injector, so it has to come after useHistory().
      TestBed.inject(FollowedChannels).setAll([{ ...feed, muted: false } as never]);
      await start();
      expect(stackNames()).toEqual(stack);
      // Checked only for the followed channel's link, whose parameters have to come from the
      // followed list because the link carries just an id. The match is partial, so extra
      // parameters are allowed.
      if (link.includes('channel_id=3')) expect(host.stack[1].params).toMatchObject(feed);
      // The start-up has already taken the link, so nothing is left that could open it a second
      // time.
      expect(history.takeLinkAddress()).toBeNull();
    });

    it('opens the landing screen on a reload when nobody is signed in', async () => {
      // The entry holds a feed that a signed-in user would get back. With no "loginInfo" stored it
      // is ignored, and the position goes from 2 to 1 for the single landing screen.
      useHistory([null, null, { page: 'MessagesPage', params: feed }], 2);
      TestBed.createComponent(MyApp);
      await settle();
      expect([stackNames(), history.position()]).toEqual([['LandingPage'], 1]);
    });
  });

  describe('side menu', () => {
    it.each([
      { text: 'Profile', screen: 'ProfilePage' },
      { text: 'Home', screen: 'LocaldealsPage' },
      { text: 'My bookings', screen: 'MybookingsPage' },
      { text: 'Search channels', screen: 'SearchPage' },
      { text: 'Create new channel', screen: 'ListPage' },
      { text: 'Manage my channels', screen: 'MychannelsPage' },
      { text: 'Messages', screen: 'ChatsPage' },
      { text: 'Help', screen: 'SettingsPage' },
    ] as const)('"$text" pushes $screen and closes the menu', async ({ text, screen }) => {
      store().texts.set('loginInfo', JSON.stringify(signedIn));
      const fixture = TestBed.createComponent(MyApp);
      await settle();
      // A screen already above the home list shows that an entry pushes on top and leaves the rest
      // in place. For "Search channels" the expected stack therefore holds SearchPage twice.
      await navigator().push('SearchPage');
      (await menuItem(fixture, text)).click();
      await settle();
      expect(menu.close).toHaveBeenCalledTimes(1);
      expect(stackNames()).toEqual(['HomePage', 'SearchPage', screen]);
    });

    it('closes the menu once it has opened when an entry was tapped while it slid in', async () => {
      store().texts.set('loginInfo', JSON.stringify(signedIn));
      const fixture = TestBed.createComponent(MyApp);
      await settle();
      // This element isn't part of the page; it is what the menu controller hands out, so the test
      // can decide when the opening animation ends.
      const menuElement = document.createElement('ion-menu');
      // Ionic refuses a close during the opening animation.
      menu.close.mockResolvedValueOnce(false);
      menu.get.mockResolvedValue(menuElement);
      menu.isAnimating.mockResolvedValue(true);
      (await menuItem(fixture, 'Messages')).click();
      await settle();
      expect(menu.close).toHaveBeenCalledTimes(1);
      // The end of the animation is the cue for a second close, which the mock accepts because
      // only its first answer was false. The chosen screen is pushed whether or not the first
      // close worked.
      menuElement.dispatchEvent(new CustomEvent('ionDidOpen'));
      await settle();
      expect(menu.close).toHaveBeenCalledTimes(2);
      expect(stackNames()).toEqual(['HomePage', 'ChatsPage']);
    });

    it('"Subscribed channels" replaces the whole stack with the home list', async () => {
      store().texts.set('loginInfo', JSON.stringify(signedIn));
      const fixture = TestBed.createComponent(MyApp);
      await settle();
      await navigator().push('SearchPage');
      await navigator().push('ChanneldetailsPage');
      // Unlike the other entries this one sets a new root, so both pushed screens disappear and no
      // second HomePage is stacked above them.
      (await menuItem(fixture, 'Subscribed channels')).click();
      await settle();
      expect(menu.close).toHaveBeenCalledTimes(1);
      expect(stackNames()).toEqual(['HomePage']);
    });

    it('lists the nine entries in order under the logo once it starts to open', async () => {
      const fixture = TestBed.createComponent(MyApp);
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      // Not drawn with the shell: the first screen comes first.
      expect(element.querySelector('ion-menu ion-item')).toBeNull();
      await openMenu(fixture);
      // Label and icon are read together in document order, so a swapped icon fails the comparison
      // just as a moved entry does.
      const entries = [...element.querySelectorAll('ion-menu ion-item')].map((item) => [
        item.textContent?.trim(),
        (item.querySelector('ion-icon') as HTMLIonIconElement | null)?.name,
      ]);
      expect(entries).toEqual([
        ['Profile', 'person'],
        ['Home', 'home'],
        ['Subscribed channels', 'list'],
        ['My bookings', 'cart'],
        ['Search channels', 'search'],
        ['Create new channel', 'globe'],
        ['Manage my channels', 'settings'],
        ['Messages', 'chatbubbles'],
        ['Help', 'help-circle'],
      ]);
      expect(element.querySelector('ion-menu ion-avatar img')?.getAttribute('src')).toBe(
        'assets/imgs/icon.png',
      );
      expect(element.querySelector('ion-menu .menu-title')?.textContent).toBe('Chanzo');
    });
  });
});

/** Starts to open the side menu and waits until all its entries are drawn (a few per task). */
async function openMenu(fixture: ComponentFixture<MyApp>): Promise<void> {
  const root = fixture.nativeElement as HTMLElement;
  root.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
  // Entries are drawn over several tasks, so each round gives up one task, waits for Angular to
  // finish, and counts again. Ten rounds is the limit, after which the error below names the cause
  // instead of a later lookup failing. The timeout needs the real clock, so this can't be used
  // while timers are faked.
  for (let task = 0; task < 10; task++) {
    await new Promise((next) => setTimeout(next, 0));
    await fixture.whenStable();
    // The count must match the number of menu entries: adding or removing one means changing this
    // 9, or every side-menu test ends in the error below.
    if (root.querySelectorAll('ion-menu ion-item').length === 9) return;
  }
  throw new Error('the side menu was not drawn');
}

/** A side-menu entry, drawn as the menu starts to open. */
async function menuItem(fixture: ComponentFixture<MyApp>, text: string): Promise<HTMLElement> {
  const root = fixture.nativeElement as HTMLElement;
  await openMenu(fixture);
  // The whole trimmed label has to match, so a text that is only part of another entry's label
  // can't select the wrong one.
  const item = [...root.querySelectorAll<HTMLElement>('ion-menu ion-item')].find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!item) throw new Error(`No menu entry "${text}"`);
  return item;
}
