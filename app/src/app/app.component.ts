import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import {
  cart,
  chatbubbles,
  globe,
  helpCircle,
  home,
  list,
  person,
  search,
  settings,
} from 'ionicons/icons';
import { CurrentUser } from '../shared/current-user';
import { growingList } from '../shared/growing-list';
import { screenTimers } from '../shared/screen-timers';
import { Backend } from '../shared/backend';
import {
  AppLifecycle,
  BackKey,
  KeyValueStore,
  PushMessaging,
  PushToken,
  SystemChrome,
} from '../shared/device';
import { Navigator, type NavHost, type PageName } from '../shared/navigator';
import { PushOpening } from '../shared/push-opening';
import { PushRegistration } from '../shared/push-registration';
import { StackHistory } from '../shared/stack-history';
import { Toasts } from '../shared/toasts';

/** A second back press within this time of the exit toast closes the app. */
export const ExitPressWindowMs = 2000;
/** The splash stays this long after the platform is ready, while the first screen draws. */
export const SplashHideDelayMs = 1000;
/** The side menu's entries are drawn this many at a time. */
const MenuEntriesPerTask = 3;

interface MenuEntry {
  readonly text: string;
  readonly icon: string;
  readonly open: () => void;
}

/**
 * The shell: the side menu, the one navigation stack every screen stands on, the hardware back
 * key, and the start-up that picks the first screen from the stored sign-in.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonAvatar,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
  ],
})
export class MyApp {
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly toasts = inject(Toasts);
  private readonly platform = inject(Platform);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly currentUser = inject(CurrentUser);
  private readonly timers = screenTimers();
  private readonly backKey = inject(BackKey);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly systemChrome = inject(SystemChrome);
  private readonly pushToken = inject(PushToken);
  private readonly backend = inject(Backend);
  private readonly stackHistory = inject(StackHistory);
  private readonly pushMessaging = inject(PushMessaging);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly pushOpening = inject(PushOpening);
  /** Settles once the first screen stands: a notification tapped meanwhile opens above it. */
  private firstScreen: Promise<void> = Promise.resolve();
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The `ion-nav` element itself: its Angular wrapper forwards only some of the element's
   * methods and lacks `getLength`, which going back one screen needs.
   */
  private readonly nav = viewChild.required(IonNav, { read: ElementRef<HTMLElement & NavHost> });

  readonly logo = 'assets/imgs/icon.png';
  /**
   * The menu's header and entries, hidden until it opens, are drawn at the first idle moment
   * after the home list is shown, or as the menu starts to open if that comes first: never in
   * the start-up's tasks, which the first screen needs, nor on the way in, which has no menu.
   */
  readonly menuDrawn = signal(false);
  /** The entries so far: a few per task, each Ionic item being costly to create on a slow phone. */
  readonly drawnEntries = growingList(
    computed(() => (this.menuDrawn() ? this.entries : [])),
    MenuEntriesPerTask,
    MenuEntriesPerTask,
  );
  /** When the last back press on the home list showed the exit toast. */
  private lastExitToastAt = 0;

  readonly entries: readonly MenuEntry[] = [
    { text: $localize`:@@menu.profile:Profile`, icon: 'person', open: () => this.profile() },
    { text: $localize`:@@menu.home:Home`, icon: 'home', open: () => this.local_deals() },
    {
      text: $localize`:@@menu.subscribed:Subscribed channels`,
      icon: 'list',
      open: () => this.subscribedChannels(),
    },
    { text: $localize`:@@menu.bookings:My bookings`, icon: 'cart', open: () => this.my_bookings() },
    {
      text: $localize`:@@menu.search:Search channels`,
      icon: 'search',
      open: () => this.searchChannels(),
    },
    {
      text: $localize`:@@menu.create:Create new channel`,
      icon: 'globe',
      open: () => this.create_new_channel(),
    },
    {
      text: $localize`:@@menu.manage:Manage my channels`,
      icon: 'settings',
      open: () => this.manage_my_channels(),
    },
    {
      text: $localize`:@@menu.messages:Messages`,
      icon: 'chatbubbles',
      open: () => this.messages(),
    },
    { text: $localize`:@@menu.help:Help`, icon: 'help-circle', open: () => this.help() },
  ];

  constructor() {
    addIcons({ person, home, list, cart, search, globe, settings, chatbubbles, helpCircle });
    const destroyRef = this.destroyRef;
    const sessionEnded = this.backend.sessionEnded.subscribe(() => {
      void this.navigator.setRootOnce('LandingPage');
    });
    destroyRef.onDestroy(() => sessionEnded.unsubscribe());
    // The stack exists once the template has rendered; navigation asked for earlier waits.
    afterNextRender(() => this.navigator.attach(this.nav().nativeElement));
    this.initializeApp(destroyRef);
  }

  profile(): void {
    this.open('ProfilePage');
  }

  local_deals(): void {
    this.open('LocaldealsPage');
  }

  subscribedChannels(): void {
    void this.closeMenu();
    void this.navigator.setRoot('HomePage');
  }

  /** The user's own bookings and where each stands. */
  my_bookings(): void {
    this.open('MybookingsPage');
  }

  searchChannels(): void {
    this.open('SearchPage');
  }

  create_new_channel(): void {
    this.open('ListPage');
  }

  manage_my_channels(): void {
    this.open('MychannelsPage');
  }

  messages(): void {
    this.open('ChatsPage');
  }

  help(): void {
    this.open('SettingsPage');
  }

  /** The stack changed under `ion-nav` itself (a header back button): the tab's history follows. */
  onNavChanged(): void {
    void this.stackHistory.sync();
  }

  /**
   * The hardware back key (and, in a browser, the Back button): on the home list a first press warns and a second one within the
   * window exits; anywhere else it goes back one screen (a root screen has nowhere to go).
   */
  async onBackKey(): Promise<void> {
    if ((await this.navigator.activePage()) === 'HomePage') {
      const now = Date.now();
      if (now - this.lastExitToastAt < ExitPressWindowMs) {
        await this.lifecycle.exit();
        return;
      }
      this.lastExitToastAt = now;
      await this.toasts.show($localize`:@@app.press-back:Press back again to exit App`, 1000);
      return;
    }
    await this.navigator.pop();
  }

  private open(page: PageName): void {
    void this.closeMenu();
    void this.navigator.push(page);
  }

  /**
   * Closes the side menu, also when an entry was tapped while the menu was still sliding in:
   * Ionic drops a close asked for during another animation, which left the menu open over the
   * new screen. Then it closes as soon as the opening has finished.
   */
  private async closeMenu(): Promise<void> {
    if (await this.menu.close()) return;
    const menu = await this.menu.get();
    if (!menu || !(await this.menu.isAnimating())) return;
    await new Promise<void>((settled) => {
      const done = (): void => {
        menu.removeEventListener('ionDidOpen', done);
        menu.removeEventListener('ionDidClose', done);
        settled();
      };
      menu.addEventListener('ionDidOpen', done);
      menu.addEventListener('ionDidClose', done);
    });
    await this.menu.close();
  }

  private initializeApp(destroyRef: DestroyRef): void {
    // Registered before the platform is ready, so an early press is never lost to the WebView.
    const stopBackKey = this.backKey.onPress(() => this.onBackKey());
    destroyRef.onDestroy(stopBackKey);
    destroyRef.onDestroy(this.stackHistory.follow());
    // Before the platform is ready too: the tap that started the app is reported early.
    destroyRef.onDestroy(this.pushMessaging.onOpen((url) => void this.openLink(url)));

    // The first screen's code and the stored sign-in are fetched at once, beside the platform's
    // start: the screen is drawn as soon as the stack exists, not one round trip later.
    this.firstScreen = this.showFirstScreen().catch(() => undefined);
    void this.platform.ready().then(() => {
      // These run side by side; none waits for another.
      void this.systemChrome.setDefaultStatusBar().catch(() => undefined);
      this.timers.later(SplashHideDelayMs, () => this.hideSplashScreen());
      destroyRef.onDestroy(this.pushToken.onChange((token) => void this.savePushToken(token)));
      void this.storePushToken();
      destroyRef.onDestroy(this.pushRegistration.start());
    });
  }

  /**
   * The stored sign-in alone decides the first screen. The landing screen is not drawn before
   * the read answers, so a signed-in user never sees it flash by. A reload of a browser tab
   * opens again, above the home list, the screen it was showing when that screen's
   * parameters were plain data; a tab opened on a notification's link opens the screen the
   * link names there instead.
   */
  private async showFirstScreen(): Promise<void> {
    const saved = this.stackHistory.savedScreen();
    const link = this.stackHistory.openedLink();
    const target = link === undefined ? undefined : this.pushOpening.targetOf(link);
    // The first screen is drawn in a task after the shell's, so neither holds a slow phone's
    // thread for the other.
    const [user] = await Promise.all([this.currentUser.ready(), this.timers.pause(0)]);
    if (user === null) {
      await this.navigator.setRoot('LandingPage');
      return;
    }
    await this.navigator.setRoot('HomePage');
    this.drawMenuWhenIdle();
    if (target !== undefined && (await this.pushOpening.open(target))) return;
    if (saved !== undefined && !signedOutScreens.has(saved.page))
      await this.navigator.push(saved.page, saved.params);
  }

  /** A notification tapped on the phone: its screen opens on top of what is shown. */
  private async openLink(url: string): Promise<void> {
    const target = this.pushOpening.targetOf(url);
    if (target === undefined) return;
    await this.firstScreen;
    await this.pushOpening.open(target);
  }

  /** Signed in, the menu is one tap away: its entries are drawn at the first idle moment. */
  private drawMenuWhenIdle(): void {
    const drawMenu = () => this.menuDrawn.set(true);
    if (typeof requestIdleCallback !== 'function') {
      this.timers.later(0, drawMenu);
      return;
    }
    const idle = requestIdleCallback(drawMenu);
    this.destroyRef.onDestroy(() => cancelIdleCallback(idle));
  }

  private hideSplashScreen(): void {
    void this.systemChrome.hideSplash().catch(() => undefined);
  }

  private async storePushToken(): Promise<void> {
    const token = await this.pushToken.token().catch(() => null);
    // without a token, "push_token" keeps what it had
    if (token) await this.savePushToken(token);
  }

  /** The next sign-up sends what is stored here, so a replaced token replaces it at once. */
  private async savePushToken(token: string): Promise<void> {
    await this.keyValueStore.set('push_token', { token_key: token }).catch(() => undefined);
  }
}

/** Screens of the way in (and the home list itself): never reopened above the home list. */
const signedOutScreens: ReadonlySet<PageName> = new Set([
  'LandingPage',
  'RegistrationPage',
  'EmailverificationPage',
  'HomePage',
]);
