/*
 * Walks the app's screens on a small phone set to Hindi and fails on leftover English, text that
 * does not fit, or an uncaught page error. `beforeAll` builds the shared data through the API,
 * then opens one page for the owner and one for the follower. Each step brings up a screen and
 * hands a selector to `expectHindi`, which waits for it and has `screenFaults` read the page
 * inside the browser. `serverWords` connects the two sides: API answers and setup values feed it,
 * and its words are not counted as English. A last test runs the accessibility audit on the home
 * list in Hindi.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChannelMessage, QuantityBooking } from '@chanzo/contract';
import {
  devSession,
  launchBrowser,
  phoneContext,
  storedKeys,
  type DevSession,
} from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { lighthouseAccessibility } from '../support/lighthouse.js';
import { startServer, type RunningServer } from '../support/server.js';
import { startSmsReceiver, type SmsReceiver } from '../support/sms-receiver.js';

/**
 * An owner with a channel, an offer in it with a pending booking, a second offer whose bookings
 * are confirmed (one with its code waiting at the counter, one collected), and a second channel
 * to discover. The follower has blocked the other booker.
 */
const ownerPhone = '9000000102';
/**
 * This booker's purchase is collected during setup, which gives the owner's bookings screen its
 * collected row. Being blocked by the follower also gives the blocked-people screen a row to show.
 */
const collectorPhone = '9000000103';
const channelName = 'Koramangala Dairy';
/**
 * The follower does not subscribe to this channel in setup, so its details screen can be checked
 * with the join button.
 */
const otherChannelName = 'Jayanagar Sweets';
/**
 * The lone "g" needs no allowance, because the English check looks at runs of two or more Latin
 * letters.
 */
const offerText = 'Fresh paneer, 250 g packs.';
/**
 * Here "ml" is long enough to count as a Latin word; it passes because setup feeds this text to
 * `collectWords`.
 */
const confirmedOfferText = 'Desi ghee, 500 ml jars.';

/** The narrowest phone the app is made for, set to Hindi. */
const hindiPhone = {
  locale: 'hi-IN',
  viewport: { width: 320, height: 640 },
  timezoneId: 'Asia/Kolkata',
  geolocation: { latitude: 12.9352, longitude: 77.6245 },
  permissions: ['geolocation'],
};

/** Latin words that stay as people say them, and the units and formats the app writes. */
const KeptWords = ['Chanzo', 'OTP', 'GPS', 'SMS', 'JPEG', 'PNG', 'WebP', 'GeoNames', 'CC', 'BY'];

/** What one screen showed that it should not: English left over, or text that does not fit. */
interface ScreenFaults {
  lang: string;
  /**
   * Holds the bare text of an element, or for an attribute a form such as
   * `input[placeholder="Search"]`.
   */
  english: string[];
  /**
   * Each entry ends in "past the edge" or "clipped", to tell a misplaced box from a box too narrow
   * for its text.
   */
  overflowing: string[];
}

/**
 * Reads the screen on top (and any overlay or open menu) as a person would: every visible text
 * and spoken attribute with a Latin word that is neither kept as it is nor the server's own data,
 * and every element with text that is clipped (wider inside than its box) or sticks out past the
 * screen's edge. A name from the server cut short with an ellipsis is allowed; Hindi cut short
 * is not.
 */
function screenFaults(page: Page, allowed: string[]): Promise<ScreenFaults> {
  // The callback runs in the browser, where nothing from this module exists. The allowed words
  // must therefore come in as an argument, and the result must be plain data that can be sent
  // back.
  return page.evaluate((allowedWords) => {
    const allowedSet = new Set(allowedWords.map((word) => word.toLowerCase()));
    const english: string[] = [];
    const overflowing: string[] = [];
    // Web addresses are blanked out first, then one unknown word is enough. With "OTP" allowed,
    // "Send OTP" yields Send and OTP and is foreign because of Send, while "OTP 4 अंक" yields OTP
    // alone and passes.
    const foreign = (text: string) =>
      (text.replace(/https?:\/\/\S+|www\.\S+/g, ' ').match(/[A-Za-z]{2,}/g) ?? []).some(
        (word) => !allowedSet.has(word.toLowerCase()),
      );
    // An element without width counts as hidden, and `visit` then skips everything beneath it too.
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0;
    };
    // The navigation stack can hold several pages at once; the last one not hidden is the one on
    // top.
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    // `slice(-1)` gives an empty list when there is no page, so overlays are still read. An
    // overlay that is still closing is read as well, which is why callers wait for it to leave.
    const roots: Element[] = [
      ...pages.slice(-1),
      ...document.querySelectorAll(
        'ion-menu.show-menu, ion-alert, ion-action-sheet, ion-toast, ion-loading, ion-modal',
      ),
    ];
    // Takes a `Node` and not an `Element` because it is also called with shadow roots. Those skip
    // the element checks and go straight to their children.
    const visit = (node: Node) => {
      if (node instanceof Element) {
        if (!shown(node)) return;
        // A language's name in itself (the language choice) is written in that language.
        const lang = node.getAttribute('lang');
        // An element marked with the document's own language is still checked; one in another
        // language is skipped with its whole subtree.
        if (lang !== null && lang !== document.documentElement.lang) return;
        // These texts are not text nodes, so the walk would miss them. What a person has typed
        // into a field is not read.
        for (const name of ['placeholder', 'aria-label', 'alt', 'title']) {
          const value = node.getAttribute(name);
          if (value && foreign(value)) english.push(`${node.localName}[${name}="${value}"]`);
        }
        // Joins the direct text nodes only, so a text is judged once, at the element that holds
        // it, and not again at each ancestor.
        const ownText = [...node.childNodes]
          .filter((child) => child.nodeType === Node.TEXT_NODE)
          .map((child) => child.textContent ?? '')
          .join(' ')
          .trim();
        if (ownText !== '') {
          if (foreign(ownText)) english.push(ownText);
          const box = node.getBoundingClientRect();
          const style = getComputedStyle(node);
          // A long name of the people's own cut short with "…" is the layout's choice.
          const cutByDesign = style.textOverflow === 'ellipsis' && !/[\u0900-\u097F]/.test(ownText);
          // A box with visible overflow cannot clip. A Latin name cut by an ellipsis is let
          // through, but the same style on text with a Devanagari letter still counts as clipping.
          const clips = style.overflowX !== 'visible' && !cutByDesign;
          // Text only read out (a 1 px box that clips it) is clipped on purpose.
          const seen = box.width > 1 || box.height > 1;
          // One pixel of slack absorbs fractional layout. On the 320 px screen a right edge at 321
          // passes and one at 322 is reported.
          if (seen && (box.right > innerWidth + 1 || box.left < -1)) {
            overflowing.push(`${node.localName}.${node.className}: "${ownText}" past the edge`);
          } else if (seen && clips && node.scrollWidth > node.clientWidth + 1) {
            overflowing.push(`${node.localName}.${node.className}: "${ownText}" clipped`);
          }
        }
        // Child nodes do not include the shadow tree, so without this step the text a web
        // component renders inside itself would go unread.
        if (node.shadowRoot) visit(node.shadowRoot);
      }
      // Text nodes are left out because their parent has already judged them through `ownText`.
      for (const child of node.childNodes) if (!(child instanceof Text)) visit(child);
    };
    for (const root of roots) visit(root);
    return { lang: document.documentElement.lang, english, overflowing };
  }, allowed);
}

// The tests share one server and its data, and the follower and owner pages live as long as the
// suite. A change to the setup data can therefore affect several screens.
describe('the app in Hindi, on a 320 px phone', () => {
  let sms: SmsReceiver;
  let server: RunningServer;
  let browser: Browser;
  let ownerSession: DevSession;
  let followerSession: DevSession;
  let ownerContext: BrowserContext;
  let followerContext: BrowserContext;
  let owner: Page;
  let follower: Page;
  // Kept whole from the server's answer, since the owner's channel screens take its fields as
  // their parameters.
  let channel: Channel;
  let offer: ChannelMessage;
  let confirmedOffer: ChannelMessage;
  /** The follower's pickup code for the confirmed offer. */
  let pickupCode: string;
  /** Every word the server sent: names, messages and places are the people's own data. */
  const serverWords = new Set<string>();
  // Collects uncaught errors from both pages and is not emptied between tests, so an error on the
  // follower's page also fails the owner's test. The prefix tells whose page it was.
  const appErrors: string[] = [];

  // Calls an endpoint as the given person and returns the parsed answer. Any status other than 200
  // fails at once, so broken setup shows up at its own call and not later as a missing screen
  // element.
  async function api<T>(session: DevSession, name: string, body: object): Promise<T> {
    const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
    // A response body can be read once, so the failure message reads a clone and leaves the
    // original for `json()` below.
    expect(response.status, `${name}: ${await response.clone().text()}`).toBe(200);
    return (await response.json()) as T;
  }

  // Walks any JSON value and keeps the words of its strings; numbers, null and object keys add
  // nothing. For example, `{ id: 7, channel_name: 'Koramangala Dairy' }` adds "Koramangala" and
  // "Dairy".
  function collectWords(value: unknown): void {
    if (typeof value === 'string') {
      for (const word of value.match(/[A-Za-z]{2,}/g) ?? []) serverWords.add(word);
    } else if (Array.isArray(value)) {
      value.forEach(collectWords);
    } else if (value && typeof value === 'object') {
      Object.values(value).forEach(collectWords);
    }
  }

  // Without a session the phone is a newcomer's, as the sign-up test needs. Listening on the
  // context covers each page opened in it.
  async function hindiContext(session?: DevSession): Promise<BrowserContext> {
    const context = await phoneContext(browser, server.origin, session, hindiPhone);
    context.on('response', (response) => {
      if (!response.url().includes('/prod/api/')) return;
      // Nothing waits for this, so a word may be added after its screen is drawn; setup therefore
      // adds the known names itself. The empty handler keeps an answer that is not JSON from
      // becoming an unhandled rejection.
      void response.json().then(collectWords, () => undefined);
    });
    return context;
  }

  /**
   * Opens `screen` with `params` as a reload of its history entry does. The entry is written
   * where the app is not running (on a picture of the app's origin), so no move of the app's
   * own can write over it, and the page then reloads as the app at that entry.
   */
  async function open(page: Page, screen: string, params: object = {}): Promise<void> {
    await page.goto('/assets/imgs/icon.png');
    // The address is changed to `/` along with the state, so the reload fetches the app and not
    // the picture. The JSON round trip drops undefined fields and leaves plain data to pass into
    // the page.
    await page.evaluate(
      (data) => history.replaceState({ chanzoEntry: 1, data }, '', '/'),
      JSON.parse(JSON.stringify({ page: screen, params })),
    );
    // A reload keeps the state of the current history entry; a new navigation would start an entry
    // without it.
    await page.reload();
  }

  /** The pickup code the owner gave `session`'s booking of `message`. */
  async function codeOf(session: DevSession, message: ChannelMessage): Promise<string> {
    const [own] = await api<QuantityBooking[]>(session, 'get-block-quantity', {
      notification_idk: message.message_id,
      user_id: session.loginInfo.id,
    });
    // This also fails when there is no booking or no code yet, so the non-null assertions on the
    // next line hold.
    expect(own?.pickup_code).toMatch(/^[0-9]{4}$/);
    return own!.pickup_code!;
  }

  /** Presses a button of the overlay on top, then waits until no such overlay is left. */
  async function dismiss(page: Page, overlay: string, button: string): Promise<void> {
    await page.locator(`${overlay}:not(.overlay-hidden) ${button}`).first().click();
    // The locator is looked up afresh each time, so `first()` moves on to the next overlay until
    // none remains. Skipping this wait would let the next `screenFaults` read the closing overlay.
    await page.locator(overlay).first().waitFor({ state: 'detached' });
  }

  /** Waits for `ready` on the page, then finds no English and nothing that does not fit. */
  async function expectHindi(page: Page, ready: string): Promise<void> {
    await page
      .locator(ready)
      .first()
      .waitFor()
      .catch(async (error: unknown) => {
        // A bare timeout would not tell where the app got stuck, so the error lists the pages in
        // the navigation stack with their classes and keeps the timeout as its cause.
        const shown = await page.evaluate(() =>
          [...document.querySelectorAll('ion-nav > *')].map((p) => `${p.localName}.${p.className}`),
        );
        throw new Error(`${ready} never showed; the stack: ${shown.join(', ')}`, { cause: error });
      });
    // The allowed list is built at each check because `serverWords` keeps growing as answers
    // arrive.
    const faults = await screenFaults(page, [...KeptWords, ...serverWords]);
    // One comparison covers language, wording and fit together, and the selector in it names the
    // failing screen in the diff.
    expect({ screen: ready, ...faults }).toEqual({
      screen: ready,
      lang: 'hi',
      english: [],
      overflowing: [],
    });
  }

  beforeAll(async () => {
    // Must be up before the server, which is given its address at start.
    sms = await startSmsReceiver();
    server = await startServer({ SMS_WEBHOOK_URL: sms.url });
    browser = await launchBrowser();
    ownerSession = await devSession(server.origin, ownerPhone);
    followerSession = await devSession(server.origin, demoFollowerPhone);
    channel = await api<Channel>(ownerSession, 'channel', {
      user_idk: ownerSession.loginInfo.id,
      channel_name: channelName,
      channel_type: 'Dairy',
      channel_description: 'Milk and paneer',
      latitude: 12.9352,
      longitude: 77.6245,
    });
    // The answer is not kept, because the tests find this channel by its name in the search.
    await api<Channel>(ownerSession, 'channel', {
      user_idk: ownerSession.loginInfo.id,
      channel_name: otherChannelName,
      channel_type: 'Sweets',
      channel_description: 'Laddoos',
      latitude: 12.925,
      longitude: 77.5938,
    });
    offer = await api<ChannelMessage>(ownerSession, 'create_channel_notification_send', {
      channel_idk: channel.id,
      text_msg: offerText,
      quantity: 10,
      qty_volume: 'count',
    });
    // Puts the channel on the follower's home list, from which the follower's journey opens it.
    await api(followerSession, 'subscribedchannel', {
      user_idk: followerSession.loginInfo.id,
      channel_idk: channel.id,
    });
    // Left unconfirmed on purpose: the book button on this offer has to open the entry dialog,
    // whereas a confirmed booking shows its pickup code.
    await api(followerSession, 'block-quantity', {
      blocked_user: followerSession.loginInfo.id,
      notification_idk: offer.message_id,
      blocked_quantity: 3,
    });
    // Bookings the owner confirmed: the follower's waits at the counter, the other's collected.
    const collectorSession = await devSession(server.origin, collectorPhone);
    confirmedOffer = await api<ChannelMessage>(ownerSession, 'create_channel_notification_send', {
      channel_idk: channel.id,
      text_msg: confirmedOfferText,
      quantity: 10,
      qty_volume: 'count',
    });
    // Each person books first and the owner confirms next; `codeOf` is called after this loop,
    // once both bookings are confirmed.
    for (const [session, quantity] of [
      [followerSession, 2],
      [collectorSession, 1],
    ] as const) {
      await api(session, 'block-quantity', {
        blocked_user: session.loginInfo.id,
        notification_idk: confirmedOffer.message_id,
        blocked_quantity: quantity,
      });
      await api(ownerSession, 'confirm-status', {
        confirm_status: '1',
        blocked_user: session.loginInfo.id,
        notification_idk: confirmedOffer.message_id,
      });
    }
    // The code is read with the collector's own session, while the owner is the one who hands it
    // in.
    await api(ownerSession, 'collect-booking', {
      notification_idk: confirmedOffer.message_id,
      blocked_user: collectorSession.loginInfo.id,
      pickup_code: await codeOf(collectorSession, confirmedOffer),
    });
    // Kept so that the owner's test can pick a code that is certain to be wrong.
    pickupCode = await codeOf(followerSession, confirmedOffer);
    await api(followerSession, 'block-user', {
      user_uid: collectorSession.loginInfo.user_uid,
      blocked: true,
    });
    // The owner wrote to the follower, so the follower has a conversation to open.
    await api(ownerSession, 'send-user-message', {
      sender_app_id: ownerSession.loginInfo.user_uid,
      sender_user_id: ownerSession.loginInfo.id,
      sender_channel_id: '',
      sender_name: ownerSession.loginInfo.username,
      receiver_app_id: 'demo-follower',
      receiver_user_id: '',
      receiver_channel_id: '',
      msg: 'Your paneer is ready for pickup.',
      inapp_msg: true,
    });
    // These texts were sent by the `api` helper, outside the browser contexts, so the response
    // listener did not see them.
    for (const name of [
      channelName,
      otherChannelName,
      offerText,
      confirmedOfferText,
      'Milk and paneer',
      'Laddoos',
    ]) {
      collectWords(name);
    }
    // The first two are typed in by the tests, as the newcomer's name and as a search without
    // results, and may be shown back on screen. The login objects add the people's names.
    collectWords([
      'Sunita Devi',
      'zzzz',
      ownerSession.loginInfo,
      followerSession.loginInfo,
      collectorSession.loginInfo,
    ]);

    ownerContext = await hindiContext(ownerSession);
    owner = await ownerContext.newPage();
    // Attached before the first navigation, so errors while the app starts are caught too.
    owner.on('pageerror', (error) => appErrors.push(`owner: ${error.message}`));
    followerContext = await hindiContext(followerSession);
    follower = await followerContext.newPage();
    follower.on('pageerror', (error) => appErrors.push(`follower: ${error.message}`));
  });

  // The optional calls matter when setup failed halfway: whatever was started is still closed. The
  // server stops before the receiver it was pointed at.
  afterAll(async () => {
    await ownerContext?.close();
    await followerContext?.close();
    await browser?.close();
    await server?.stop();
    await sms?.stop();
  });

  it('greets a newcomer in Hindi: the landing screen and the sign-up form', async () => {
    // A context of its own without a session, so the landing screen comes up and the shared pages
    // are untouched.
    const context = await hindiContext();
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expectHindi(page, 'page-landing ion-button.start');
      await page.locator('page-landing ion-button.start').click();
      await expectHindi(page, 'page-registration ion-input.full-name');
      await page.locator('page-registration ion-input.full-name input').fill('Sunita Devi');
      await page.locator('page-registration ion-input.mobile-number input').fill('9000000199');
      await page.locator('page-registration ion-button.register').click();
      await expectHindi(page, 'page-emailverification ion-button.verify');
    } finally {
      await context.close();
    }
  });

  it("shows a follower's screens in Hindi", async () => {
    await follower.goto('/');
    await expectHindi(follower, 'page-home ion-card, page-home ion-item');

    // Calls the menu component's own `open()`, so this step does not depend on a menu button being
    // present on the current screen.
    await follower.evaluate(() =>
      (
        document.querySelector('ion-menu') as (Element & { open(): Promise<boolean> }) | null
      )?.open(),
    );
    await expectHindi(follower, 'ion-menu.show-menu ion-item');
    await follower.evaluate(() =>
      (
        document.querySelector('ion-menu') as (Element & { close(): Promise<boolean> }) | null
      )?.close(),
    );
    // Closing takes time, and `screenFaults` reads a menu for as long as it carries `show-menu`.
    await follower.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
    await follower
      .locator('page-home ion-card, page-home ion-item', { hasText: channelName })
      .first()
      .click();
    await expectHindi(follower, 'page-messages ion-card');
    // Both offers are in the same channel, so a card has to be picked by its text.
    const card = (text: string) => follower.locator('page-messages ion-card', { hasText: text });
    await card(offerText).locator('ion-button.book').click();
    await expectHindi(follower, 'ion-alert input');
    // Cancelled, so the pending booking of 3 stays as setup made it.
    await dismiss(follower, 'ion-alert', 'button.alert-button-role-cancel');
    // A confirmed booking's button shows its pickup code instead of the dialog.
    await card(confirmedOfferText).locator('ion-button.book').click();
    await expectHindi(follower, 'ion-alert.settled-booking button');
    await dismiss(follower, 'ion-alert', 'button');
    await follower.locator('page-messages button.channel').click();
    await expectHindi(follower, 'page-mysubscribedchannalinfo ion-toggle');
    // Reporting the channel: the reasons, the note, the thanks.
    await follower.locator('page-mysubscribedchannalinfo ion-footer ion-button.report').click();
    await expectHindi(follower, 'ion-action-sheet button.reason-spam');
    // Choosing a reason closes the sheet and leads to the note dialog checked next.
    await dismiss(follower, 'ion-action-sheet', 'button.reason-spam');
    await expectHindi(follower, 'ion-alert textarea');
    await dismiss(follower, 'ion-alert', 'button.send-report');
    await expectHindi(follower, 'ion-toast');

    // Pairs a menu icon with the selector that shows its screen is ready. Icons are used because
    // the labels are in Hindi. Settings must stay last, since the steps after the loop carry on
    // from that screen.
    const fromMenu: [string, string][] = [
      ['home', 'page-localdeals .sentence'],
      ['cart', 'page-mybookings .pickup-code'],
      ['chatbubbles', 'page-chats ion-item.chat'],
      ['person', 'page-profile .name'],
      ['help-circle', 'page-settings ion-radio'],
    ];
    for (const [icon, ready] of fromMenu) {
      await follower.evaluate(() =>
        (
          document.querySelector('ion-menu') as (Element & { open(): Promise<boolean> }) | null
        )?.open(),
      );
      await follower.locator(`ion-menu ion-item:has(ion-icon[name="${icon}"])`).click();
      await follower.waitForFunction(
        () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
      );
      await expectHindi(follower, ready);
      // The chats entry goes one level deeper, into the conversation written during setup. The
      // loop then opens the menu again from there.
      if (icon === 'chatbubbles') {
        await follower.locator('page-chats ion-item.chat').first().click();
        await expectHindi(follower, 'page-conversations .message');
        await follower.locator('page-conversations ion-button.person-menu').click();
        await expectHindi(follower, 'ion-action-sheet button.block');
        // Cancelled, so the owner is not blocked by this check.
        await dismiss(follower, 'ion-action-sheet', 'button.action-sheet-cancel');
      }
    }
    // Each of the next screens is entered from settings and left with its back button, so the
    // following tap finds the settings list again.
    await follower.locator('page-settings ion-item.app-info').click();
    await expectHindi(follower, 'page-appinfo .credits li');
    await follower.locator('page-appinfo ion-back-button').click();
    await follower.locator('page-settings ion-item.assign-user').click();
    await expectHindi(follower, 'page-assignuser ion-title');
    await follower.locator('page-assignuser ion-back-button').click();
    await follower.locator('page-settings ion-item.blocked-users').click();
    await expectHindi(follower, 'page-blockedpeople ion-item.blocked-person');

    await follower.goto('/');
    // From here on some screens are opened through a written history entry instead of by tapping
    // through the app.
    await open(follower, 'UsercreationPage');
    await expectHindi(follower, 'page-usercreation ion-title');
    await follower.goto('/');
    await open(follower, 'DealsPage');
    await expectHindi(follower, 'page-deals app-deal-card');
    await follower.locator('page-deals app-deal-card button.name').first().click();
    await expectHindi(follower, 'page-dealsmessage ion-card');

    // The searchbar's own English names are replaced once it has rendered.
    await follower.goto('/');
    await open(follower, 'SearchPage');
    await follower
      .locator('page-search ion-searchbar input:not([aria-label="search text"])')
      .waitFor({ state: 'attached' });
    await expectHindi(follower, 'page-search app-channel-card');
    // Matches no channel, which brings up the empty state.
    await follower.locator('page-search ion-searchbar input').fill('zzzz');
    await expectHindi(follower, 'page-search app-empty-state');
    await follower.locator('page-search ion-searchbar input').fill(otherChannelName);
    await follower.locator('page-search app-channel-card', { hasText: otherChannelName }).click();
    await expectHindi(follower, 'page-channeldetails ion-button.join');

    expect(appErrors).toEqual([]);
  });

  it("shows an owner's screens in Hindi", async () => {
    await owner.goto('/');
    await owner.locator('page-home').waitFor();
    // Each row holds the screen, its parameters and the selector to wait for. The bookings screen
    // is listed twice: once for the offer with a pending booking and once for the one with a
    // collected booking.
    const screens: [string, object, string][] = [
      ['MychannelsPage', {}, 'page-mychannels ion-item'],
      ['MychanneldetailsPage', { ...channel }, 'page-mychanneldetails ion-card'],
      ['MychannelinfoPage', { ...channel }, 'page-mychannelinfo .line'],
      [
        'BlockeduserPage',
        {
          channel_idk: channel.id,
          channel_name: channelName,
          notification_idk: offer.message_id,
          quantity: 10,
        },
        'page-blockeduser .booking',
      ],
      [
        'BlockeduserPage',
        {
          channel_idk: channel.id,
          channel_name: channelName,
          notification_idk: confirmedOffer.message_id,
          quantity: 10,
        },
        'page-blockeduser .status.collected',
      ],
      ['TodayofferPage', { channel_idk: channel.id }, 'page-todayoffer ion-footer'],
      [
        'CommentsPage',
        { notification_idk: offer.message_id, channel_name: channelName, channel_idk: channel.id },
        'page-comments ion-footer',
      ],
      ['ListPage', {}, 'page-list ion-title'],
      ['DashboardPage', {}, 'page-dashboard ion-title'],
    ];
    for (const [screen, params, ready] of screens) {
      await open(owner, screen, params);
      await expectHindi(owner, ready);
      // Tested by selector and not by screen name, because two rows open the same screen.
      if (ready === 'page-blockeduser .status.collected') {
        // The pickup check: its dialog, then a code of the wrong shape and a wrong code.
        await owner.locator('page-blockeduser ion-button.collect').click();
        await expectHindi(owner, 'ion-alert.pickup-check input');
        const input = owner.locator('ion-alert.pickup-check input');
        const collect = owner.locator('ion-alert.pickup-check button.collect');
        // The first code is too short. The second has the right shape but is never the real one:
        // if the pickup code is 4821 it tries 0000, and if it is 0000 it tries 1111.
        for (const code of ['12', pickupCode === '0000' ? '1111' : '0000']) {
          // Read before the tap, so the wait below can tell the new message from the old. Each
          // refusal must therefore change the text; two equal messages in a row would time out.
          const message = await owner
            .locator('ion-alert.pickup-check .alert-message')
            .textContent();
          await input.fill(code);
          await collect.click();
          await owner.waitForFunction(
            (before) =>
              document.querySelector('ion-alert.pickup-check .alert-message')?.textContent !==
              before,
            message,
          );
          await expectHindi(owner, 'ion-alert.pickup-check input');
        }
        await dismiss(owner, 'ion-alert', 'button.alert-button-role-cancel');
      }
    }
    expect(appErrors).toEqual([]);
  });

  it('scores 100 for accessibility in Lighthouse in Hindi', async () => {
    // The audit gets its own page, so the language is chosen through the app's stored setting and
    // not through `hindiPhone`.
    const hindi = storedKeys({ language: 'hi' })[0];
    const report = await lighthouseAccessibility(
      server.origin,
      followerSession,
      '/',
      async (home) => {
        // The setting is written once the page is on the app's origin, and the reload lets the app
        // start with it.
        await home.evaluate(({ name, value }) => localStorage.setItem(name, value), hindi);
        await home.reload();
        await home.locator('page-home ion-card, page-home ion-item').first().waitFor();
        // Guards the result: without it, a page that stayed in another language could still reach
        // the full score.
        expect(await home.evaluate(() => document.documentElement.lang)).toBe('hi');
      },
    );
    // Compared before the score, so a failure shows the list of what failed and not just a number.
    expect(report.failing).toEqual([]);
    expect(report.score).toBe(100);
  });
});
