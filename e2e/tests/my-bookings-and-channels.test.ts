/*
 * Drives two phone pages, an owner's and a follower's, against one started server, through a
 * booking, its confirmation, a renamed channel and an unread chat. The setup seeds a channel, an
 * offer of 10 and the follower's subscription over the API; the tests then share the pages,
 * sessions and records. They have to run in order, because the follower's page stays on the screen
 * the previous test left and the later checks rest on the booking made first. Uncaught errors of
 * both pages gather in one array, which has to be empty at the end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChannelMessage, MyBooking } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** A demo owner with a bakery of his own; the demo follower books from its offer. */
const ownerPhone = '9000000102';
const channelName = 'Indiranagar Bakery';
const offerText = 'Sourdough loaves, baked at 7.';

/**
 * Call this before the click or clock jump that triggers the request, and await it afterwards: a
 * response that arrives before the wait begins is missed.
 */
const answered = (page: Page, name: string) =>
  page.waitForResponse((response) => response.url().endsWith(`/prod/api/public/${name}`));

/** The text of an element as written, blanks collapsed. */
async function shownText(locator: Locator): Promise<string> {
  // A null textContent counts as empty text. Template line breaks shrink to one blank, so a label
  // and its value on separate lines read as "Quantity: 3 count".
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe("a follower's bookings, an owner's renamed channel, and a chat read", () => {
  let server: RunningServer;
  let browser: Browser;
  let ownerContext: BrowserContext;
  let followerContext: BrowserContext;
  let owner: Page;
  let follower: Page;
  let ownerSession: DevSession;
  let followerSession: DevSession;
  let channel: Channel;
  let offer: ChannelMessage;
  // Both pages add to this list; the prefix on each entry tells whose page failed.
  const appErrors: string[] = [];

  // Calls an endpoint as the session's user. `T` is only a cast, so a body of another shape passes
  // here and fails later, where it is used.
  async function api<T>(session: DevSession, name: string, body: object): Promise<T> {
    const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
    // The failure message is built on success too, and a response body can be read only once.
    // Reading a clone leaves the original for json() below.
    expect(response.status, `${name}: ${await response.clone().text()}`).toBe(200);
    return (await response.json()) as T;
  }

  // Works only from the home screen, because the menu button is looked up inside page-home. Leave
  // any other screen first.
  async function openFromMenu(page: Page, entry: string): Promise<void> {
    await page.locator('page-home ion-button.menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
  }

  // The order matters: sessions need the server's origin, the offer needs the channel's id, and
  // the subscription needs both the follower's session and the channel.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ownerSession = await devSession(server.origin, ownerPhone);
    followerSession = await devSession(server.origin, demoFollowerPhone);
    channel = await api<Channel>(ownerSession, 'channel', {
      user_idk: ownerSession.loginInfo.id,
      channel_name: channelName,
      channel_type: 'Bakery',
      channel_description: 'Bread and buns',
      latitude: 12.9784,
      longitude: 77.6408,
    });
    offer = await api<ChannelMessage>(ownerSession, 'create_channel_notification_send', {
      channel_idk: channel.id,
      text_msg: offerText,
      quantity: 10,
      qty_volume: 'count',
      validity_days: 2,
    });
    await api(followerSession, 'subscribedchannel', {
      user_idk: followerSession.loginInfo.id,
      channel_idk: channel.id,
    });

    // Each user gets a separate browser context, so cookies and storage of the two sign-ins do not
    // mix.
    ownerContext = await phoneContext(browser, server.origin, ownerSession);
    owner = await ownerContext.newPage();
    // Attached before the first navigation, so errors during the app's start are caught as well.
    owner.on('pageerror', (error) => appErrors.push(`owner: ${error.message}`));
    followerContext = await phoneContext(browser, server.origin, followerSession);
    follower = await followerContext.newPage();
    follower.on('pageerror', (error) => appErrors.push(`follower: ${error.message}`));
    // The follower's clock runs on its own; the booking dialog's delay and the list's poll
    // are reached by jumping it forward.
    await follower.clock.install();
  });

  // If the setup fails partway, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  afterAll(async () => {
    await ownerContext?.close();
    await followerContext?.close();
    await browser?.close();
    await server?.stop();
  });

  // A function, because `follower` is assigned only in beforeAll, after this line has run. The row
  // is found by the offer's text, which stays the same when the channel is renamed.
  const myBookingRow = () => follower.locator('page-mybookings .booking', { hasText: offerText });

  it('books 3 of the offer and finds the booking pending in My bookings', async () => {
    await follower.goto('/');
    await follower.locator('page-home').getByText(channelName, { exact: true }).click();
    const card = follower.locator('page-messages ion-card', { hasText: offerText });
    const current = answered(follower, 'get-block-quantity');
    await card.locator('ion-button.book').click();
    await current;
    // Moves the page's clock 2 s ahead once the stock answer is in, instead of waiting out the
    // dialog's delay in real time.
    await follower.clock.fastForward(2000);
    const dialog = follower.locator('ion-alert', { hasText: 'Block your quantity' });
    await dialog.locator('input').fill('3');
    const booked = answered(follower, 'block-quantity');
    await dialog.locator('button', { hasText: 'Block' }).click();
    // The answer carries the stock left over: 10 offered less 3 booked is 7.
    expect(await (await booked).json()).toEqual([{ qty: 7 }]);
    // While the dialog is still there, it can cover the header button clicked next.
    await dialog.waitFor({ state: 'detached' });
    await follower.locator('page-messages ion-header ion-buttons[slot="start"] ion-button').click();

    const listed = answered(follower, 'get-my-bookings');
    await openFromMenu(follower, 'My bookings');
    const bookings = (await (await listed).json()) as MyBooking[];
    // Compares the whole list, so a second booking, or one in another state, fails as well.
    expect(bookings.map((b) => [b.message_id, b.state])).toEqual([[offer.message_id, 'pending']]);
    const row = myBookingRow();
    await row.waitFor();
    expect(await shownText(row.locator('.shop'))).toBe(channelName);
    expect(await shownText(row.locator('.quantity'))).toBe('Quantity: 3 count');
    expect(await shownText(row.locator('.state'))).toBe('Pending');
  });

  it("shows the owner's confirmation while the list is open, by itself", async () => {
    // Sent over the API while the follower's page is left untouched, so only the list's own poll
    // can bring the new state in.
    await api(ownerSession, 'confirm-status', {
      confirm_status: '1',
      blocked_user: followerSession.loginInfo.id,
      notification_idk: offer.message_id,
    });
    // The clock jump sets off the poll, so the wait for its answer has to be in place first.
    const polled = answered(follower, 'get-my-bookings');
    await follower.clock.fastForward(20_000);
    await polled;
    await myBookingRow().locator('.state', { hasText: 'Confirmed' }).waitFor();
    // The refreshed list must replace the pending row, not add a confirmed one beside it.
    expect(await follower.locator('page-mybookings .booking').count()).toBe(1);
  });

  it('renames the channel and gives it a new type: Manage my channels shows both at once', async () => {
    await owner.goto('/');
    const mine = answered(owner, 'getMyChannels');
    await openFromMenu(owner, 'Manage my channels');
    await mine;
    const row = owner.locator('page-mychannels ion-item', { hasText: channelName });
    await row.click();
    await owner.locator('page-mychanneldetails ion-button.info').click();
    const settings = owner.locator('page-mychannelinfo');
    // Waits for the stored type to appear, so the settings are loaded before they are edited.
    await settings.locator('.line.type', { hasText: 'Bakery' }).waitFor();

    // Name and type are saved by different endpoints, each through its own dialog, so every entry
    // holds the line to tap, the new value and the call that stores it.
    for (const [line, value, endpoint] of [
      ['.line.name', 'Indiranagar Breads', 'update-channel'],
      ['.line.type', 'Breads', 'editChannelType'],
    ] as const) {
      await settings.locator(line).click();
      const alert = owner.locator('ion-alert');
      await alert.locator('input').fill(value);
      const saved = answered(owner, endpoint);
      await alert.locator('button', { hasText: 'Save' }).click();
      expect((await saved).status()).toBe(200);
      await settings.locator(line, { hasText: value }).waitFor();
      // The next round looks up `ion-alert` without a filter. With the old dialog still in the
      // page, two could match, and Playwright refuses to act on an ambiguous locator.
      await alert.waitFor({ state: 'detached' });
    }

    // Back through the console to the list, which asks the server nothing on the way.
    let askedAgain = false;
    // Listening starts only now, after the list's first load, so the flag records just the
    // requests made on the way back.
    owner.on('request', (request) => {
      if (request.url().endsWith('/getMyChannels')) askedAgain = true;
    });
    await settings.locator('ion-back-button').click();
    const console = owner.locator('page-mychanneldetails');
    await console.locator('.channel-name', { hasText: 'Indiranagar Breads' }).waitFor();
    await console.locator('ion-back-button').click();
    // A new locator is needed: `row` filters by the old name, "Indiranagar Bakery", which the list
    // no longer shows.
    const renamed = owner.locator('page-mychannels ion-item', { hasText: 'Indiranagar Breads' });
    await renamed.waitFor();
    expect(await shownText(renamed.locator('.type'))).toBe('Type: Breads');
    expect(askedAgain).toBe(false);

    // The follower's bookings, still open, name the shop as it is called now.
    const polled = answered(follower, 'get-my-bookings');
    // The same 20 s jump as for the confirmation sets off another poll, which brings the new name.
    await follower.clock.fastForward(20_000);
    await polled;
    await myBookingRow().locator('.shop', { hasText: 'Indiranagar Breads' }).waitFor();
  });

  it("lists the owner's two new messages as unread with the newest one, and reads them on opening", async () => {
    for (const msg of ['Your loaves are ready', 'Come before 8']) {
      // Each send is awaited before the next, so "Come before 8" is certain to be the newest
      // message.
      await api(ownerSession, 'send-user-message', {
        sender_app_id: ownerSession.loginInfo.user_uid,
        sender_user_id: ownerSession.loginInfo.id,
        receiver_app_id: followerSession.loginInfo.user_uid,
        msg,
        inapp_msg: true,
      });
    }
    // The bookings screen is still open from the earlier tests, and the menu can be opened only
    // from home.
    await follower.locator('page-mybookings ion-back-button').click();
    const listed = answered(follower, 'get-messaged-users');
    await openFromMenu(follower, 'Messages');
    await listed;
    const row = follower.locator('page-chats ion-item.chat', {
      hasText: ownerSession.loginInfo.username,
    });
    await row.locator('.unread', { hasText: '2' }).waitFor();
    expect(await shownText(row.locator('.last'))).toBe('Come before 8');
    // Only the shape is checked, such as "Today 9 am", because the hour depends on when the test
    // runs.
    expect(await shownText(row.locator('.time'))).toMatch(/^Today \d{1,2} [ap]m$/);

    const read = answered(follower, 'get-chat-messages');
    await row.click();
    await read;
    await follower.locator('page-conversations').getByText('Come before 8').waitFor();
    // Going back makes the chats list ask the server again; the unread mark is judged only after
    // that answer.
    const again = answered(follower, 'get-messaged-users');
    await follower.locator('page-conversations ion-back-button').click();
    await again;
    // count() does not wait. Without a rendered row first, zero unread marks could simply mean
    // that the list is not drawn yet.
    await row.locator('.last').waitFor();
    expect(await row.locator('.unread').count()).toBe(0);
    expect(appErrors).toEqual([]);
  });
});
