/*
 * Plays three journeys around one channel: collecting a booking with a pickup code, reporting the
 * channel until search leaves it out, and blocking a person. The starting state is made through
 * the API, so the browser is used mainly for the screens being tested. Each person keeps one
 * browser context throughout, but every step that opens the app gets a fresh tab in it. What the
 * server stores carries over, so the order matters: the code read first is typed in next, the
 * report sent on screen counts towards the limit, and the block stands until the step that lifts
 * it.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChannelMessage, QuantityBooking } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The demo owner of the new channel, and two other demo people who report it too. */
const ownerPhone = '9000000102';
const secondReporterPhone = '9000000101';
const thirdReporterPhone = '9000000103';
const channelName = 'Lucky Sweets Corner';
const offerText = 'Kaju katli, 500 g boxes.';
/** Different people whose reports take a channel out of search, set low for the journey. */
const reportsToHide = 3;

/**
 * Listens from the moment it is called, so it belongs before the tap. It resolves on the first
 * answer of that name whatever the status, so refusals such as a 400 or 403 can be examined too.
 */
const answered = (page: Page, name: string) =>
  page.waitForResponse((response) => response.url().endsWith(`/prod/api/public/${name}`));

/** The text of an element as written, blanks collapsed. */
async function shownText(locator: Locator): Promise<string> {
  // `textContent` is not affected by styles such as capitals set in CSS, unlike the inner text. It
  // may be `null`, which becomes an empty string here.
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('trust: a pickup code at the counter, reporting a channel, blocking a person', () => {
  let server: RunningServer;
  let browser: Browser;
  // Collects the contexts as they are made, including the one a nested group adds later, so the
  // teardown can close them all.
  const contexts: BrowserContext[] = [];
  let owner: Page;
  let follower: Page;
  let ownerSession: DevSession;
  let followerSession: DevSession;
  let channel: Channel;
  let offer: ChannelMessage;
  const appErrors: string[] = [];

  async function api<T>(session: DevSession, name: string, body: object): Promise<T> {
    const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
    // A body can be read only once. The failure message reads a copy, so that `json()` below still
    // has the original to read.
    expect(response.status, `${name}: ${await response.clone().text()}`).toBe(200);
    return (await response.json()) as T;
  }

  type Who = 'owner' | 'follower' | 'searcher';
  // Remembers the tab open for each person, so that `openApp` can close it before opening the
  // next.
  const phones = new Map<Who, { context: BrowserContext; page?: Page }>();

  // Prepares a signed-in context without opening a tab. It has to run before `openApp` is called
  // for the same person.
  async function phone(session: DevSession, who: Who): Promise<void> {
    const context = await phoneContext(browser, server.origin, session);
    contexts.push(context);
    phones.set(who, { context });
  }

  /**
   * The app opened afresh in a new tab of the person's phone, on the home list once its
   * channels are drawn: each step starts from the home list, with no screens of the last one.
   */
  async function openApp(who: Who): Promise<Page> {
    const phone = phones.get(who)!;
    // Closing the old tab makes page variables and locators from earlier steps useless, so callers
    // must take the page that is returned.
    await phone.page?.close();
    const page = await phone.context.newPage();
    phone.page = page;
    // Attached for every new tab, as listeners belong to a page and end with it; the name tells
    // whose screen failed.
    page.on('pageerror', (error) => appErrors.push(`${who}: ${error.message}`));
    await page.clock.install();
    // Registered before navigating, because the home list asks for its channels while the app
    // starts.
    const listed = answered(page, 'channelnotifications');
    await page.goto('/');
    await listed;
    await page.locator('page-home:not(.ion-page-hidden) ion-button.menu-button').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    return page;
  }

  /**
   * A screen of the side menu, opened from a fresh home list; with `loads`, once the answer of
   * that call the screen makes on opening has come and its loading indicator has gone.
   */
  async function openFromMenu(who: Who, entry: string, loads?: string): Promise<Page> {
    const page = await openApp(who);
    // Set up only after the home list is ready, so calls made while the app started are not
    // mistaken for the one the chosen screen makes.
    const loaded = loads === undefined ? undefined : answered(page, loads);
    await page.locator('page-home:not(.ion-page-hidden) ion-button.menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
    if (loaded !== undefined) {
      await loaded;
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    }
    return page;
  }

  /** Presses a button of the action sheet or alert on top. */
  async function press(page: Page, overlay: 'ion-action-sheet' | 'ion-alert', text: string) {
    // Overlays marked as hidden are skipped. The text matches part of a label and ignores case, so
    // `first()` settles it when several buttons fit.
    await page.locator(`${overlay}:not(.overlay-hidden) button`, { hasText: text }).first().click();
  }

  beforeAll(async () => {
    // Environment values are strings, hence the conversion. The same constant names the limit that
    // the reporting test works up to.
    server = await startServer({ REPORTS_TO_HIDE: String(reportsToHide) });
    browser = await launchBrowser();
    ownerSession = await devSession(server.origin, ownerPhone);
    followerSession = await devSession(server.origin, demoFollowerPhone);

    // The channel and its offer of 10, followed by the demo follower, who books 3 of it, which
    // the owner confirms: all through the API.
    channel = await api<Channel>(ownerSession, 'channel', {
      user_idk: ownerSession.loginInfo.id,
      channel_name: channelName,
      channel_type: 'Sweets',
      channel_description: 'Sweets made fresh every day',
      latitude: 12.9352,
      longitude: 77.6245,
    });
    // The answer is kept because the id of this message is needed to book from it, to confirm the
    // booking and to look it up later.
    offer = await api<ChannelMessage>(ownerSession, 'create_channel_notification_send', {
      channel_idk: channel.id,
      text_msg: offerText,
      quantity: 10,
      qty_volume: 'count',
    });
    await api(followerSession, 'subscribedchannel', {
      user_idk: followerSession.loginInfo.id,
      channel_idk: channel.id,
    });
    await api(followerSession, 'block-quantity', {
      blocked_user: followerSession.loginInfo.id,
      notification_idk: offer.message_id,
      blocked_quantity: 3,
    });
    // Runs last because it needs the booking to exist. The first test relies on it: it expects the
    // state "Confirmed" and a pickup code.
    await api(ownerSession, 'confirm-status', {
      confirm_status: '1',
      blocked_user: followerSession.loginInfo.id,
      notification_idk: offer.message_id,
    });

    await phone(ownerSession, 'owner');
    await phone(followerSession, 'follower');
  });

  afterAll(async () => {
    // The list starts empty, so this loop works even when the setup failed before any context was
    // made.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  describe('a pickup code', () => {
    // Filled by the first test and used by the second, so the second cannot run alone.
    let code: string;

    it("shows the confirmed booking's code large on the follower's My bookings", async () => {
      const [own] = await api<QuantityBooking[]>(followerSession, 'get-block-quantity', {
        notification_idk: offer.message_id,
        user_id: followerSession.loginInfo.id,
      });
      // The code is text, not a number: leading zeros count, so "0042" would be a valid one.
      expect(own.pickup_code).toMatch(/^[0-9]{4}$/);
      code = own.pickup_code!;

      // The code on the screen is compared with the one the API gave the same follower, not merely
      // checked for its form.
      follower = await openFromMenu('follower', 'My bookings');
      const row = follower.locator('page-mybookings .booking', { hasText: channelName });
      await row.locator('.pickup-code').waitFor();
      expect(await shownText(row.locator('.pickup-code'))).toBe(code);
      expect(await shownText(row.locator('.pickup-hint'))).toBe(`Show it at ${channelName}`);
      expect(await shownText(row.locator('.state'))).toBe('Confirmed');
    });

    it('lets the owner mark it collected with that code, after a wrong one', async () => {
      owner = await openFromMenu('owner', 'Manage my channels');
      await owner.locator('page-mychannels ion-item', { hasText: channelName }).click();
      const card = owner.locator('page-mychanneldetails ion-card', { hasText: offerText });
      // Ready before the tap, since opening the bookings of this offer is what makes the request.
      const loaded = answered(owner, 'get-block-quantity');
      await card.locator('ion-button.book').click();
      await loaded;
      const review = owner.locator('page-blockeduser');
      // Found by its amount: the 3 booked in the setup.
      const booking = review.locator('.booking', { hasText: 'Blocked Quantity : 3' });
      await booking.locator('ion-button.collect').click();

      const dialog = owner.locator('ion-alert.pickup-check');
      const entry = dialog.locator('input');
      // A code that is surely wrong: "0000", or "1111" should the real one be "0000".
      await entry.fill(code === '0000' ? '1111' : '0000');
      const wrong = answered(owner, 'collect-booking');
      await press(owner, 'ion-alert', 'Collected');
      expect((await wrong).status()).toBe(400);
      // After a refusal the dialog stays open with its message, so the same field can be filled
      // again below.
      await dialog.getByText('Wrong code').waitFor();

      await entry.fill(code);
      const right = answered(owner, 'collect-booking');
      await press(owner, 'ion-alert', 'Collected');
      expect(await (await right).json()).toBe('collected');
      await dialog.waitFor({ state: 'detached' });
      await booking.locator('.status.collected').waitFor();
      // A collected booking offers no further action. `count` does not wait, so the new status is
      // awaited first.
      expect(await booking.locator('ion-button').count()).toBe(0);
      // The total in the footer may be updated after the row, so it is polled until it shows the 3
      // pieces just collected.
      await expect.poll(() => shownText(review.locator('ion-footer .collected-total'))).toBe('3');
    });
  });

  describe('reporting a channel', () => {
    let searcher: Page;
    let searcherSession: DevSession;

    /** The channel names the search screen shows for `text`, once the answer is drawn. */
    async function searchFor(text: string): Promise<string[]> {
      const screen = searcher.locator('page-search:not(.ion-page-hidden)');
      const field = screen.locator('ion-searchbar input');
      await field.fill('');
      // Each key sends its own search, so the body is compared as well. For "Lucky" the answers to
      // "L" up to "Luck" are passed over.
      const last = searcher.waitForResponse(
        (response) =>
          response.url().endsWith('/prod/api/public/searchChannels') &&
          (response.request().postDataJSON() as { val: string }).val === text,
      );
      await field.pressSequentially(text);
      const answer = (await (await last).json()) as Channel[];
      // Waits until the drawn cards match the answer in number, since the names below are read at
      // once and without waiting.
      await searcher.waitForFunction(
        (count) =>
          document.querySelectorAll('page-search:not(.ion-page-hidden) app-channel-card').length ===
          count,
        answer.length,
      );
      return (await screen.locator('app-channel-card .name-text').allTextContents()).map((n) =>
        n.trim(),
      );
    }

    // Runs when this group is reached, after the pickup tests. The searcher is also the person
    // whose report later reaches the limit.
    beforeAll(async () => {
      searcherSession = await devSession(server.origin, secondReporterPhone);
      await phone(searcherSession, 'searcher');
    });

    it("is done from the channel's information screen, with a reason and a note", async () => {
      follower = await openApp('follower');
      await follower
        .locator('page-home:not(.ion-page-hidden)')
        .getByText(channelName, { exact: true })
        .click();
      await follower.locator('page-messages button.channel').click();
      const info = follower.locator('page-mysubscribedchannalinfo');
      await info.locator('ion-button.report').click();
      await press(follower, 'ion-action-sheet', 'Scam or fraud');
      await follower.locator('ion-alert textarea').fill('Asks for money before delivery');
      // Prepared before the last tap: the reason and the note are collected first, and only "Send
      // report" sends the request.
      const reported = answered(follower, 'report');
      await press(follower, 'ion-alert', 'Send report');
      const response = await reported;
      // Compares the whole body: the label "Scam or fraud" has to be sent as the short reason
      // "scam", together with the note as typed.
      expect(response.request().postDataJSON()).toEqual({
        target: 'channel',
        id: channel.id,
        reason: 'scam',
        note: 'Asks for money before delivery',
      });
      expect(await response.json()).toBe('reported');
      await follower.getByText('Thank you. Your report was sent.').waitFor();
    });

    it('takes the channel out of search once enough different people have reported it', async () => {
      // The suggestions' "Please Wait" holds the focus while it shows: typing waits for it.
      searcher = await openFromMenu('searcher', 'Search channels', 'getChannels');
      // One report stands so far, the follower's from the previous test, so the channel must still
      // be found.
      expect(await searchFor('Lucky')).toContain(channelName);

      // The second report; the follower's repeat counts once.
      const third = await devSession(server.origin, thirdReporterPhone);
      await api(third, 'report', { target: 'channel', id: channel.id, reason: 'spam' });
      // Three reports have now been made, but by two different people. That is below the limit of
      // 3, so the next search must still find the channel.
      await api(followerSession, 'report', { target: 'channel', id: channel.id, reason: 'spam' });
      expect(await searchFor('Lucky S')).toContain(channelName);

      // The third different person reaches the limit, and the very next search must leave the
      // channel out.
      await api(searcherSession, 'report', { target: 'channel', id: channel.id, reason: 'other' });
      expect(await searchFor('Lucky')).not.toContain(channelName);

      // Its follower keeps it.
      follower = await openApp('follower');
      await follower
        .locator('page-home:not(.ion-page-hidden)')
        .getByText(channelName, { exact: true })
        .waitFor();
    });
  });

  describe('blocking a person', () => {
    // The owner's name as it appears in the follower's list of chats; it has to match the demo
    // data.
    const ownerName = 'Meera Nair';

    // Gives the two people a conversation, so that the owner has a chat to open and someone to
    // block.
    beforeAll(async () => {
      await api(followerSession, 'send-user-message', {
        sender_app_id: followerSession.loginInfo.user_uid,
        sender_user_id: followerSession.loginInfo.id,
        receiver_app_id: ownerSession.loginInfo.user_uid,
        msg: 'Are the boxes still available?',
      });
    });

    it("is done from the conversation's header, after asking, and the person leaves the chats list", async () => {
      const followerName = followerSession.loginInfo.username;
      owner = await openFromMenu('owner', 'Messages');
      const chats = owner.locator('page-chats');
      await chats.locator('ion-item.chat', { hasText: followerName }).click();
      const conversation = owner.locator('page-conversations');
      await conversation
        .locator('.message', { hasText: 'Are the boxes still available?' })
        .waitFor();
      await conversation.locator('ion-button.person-menu').click();
      await press(owner, 'ion-action-sheet', 'Block');
      // Choosing "Block" in the sheet only brings up a question; the request is sent after the
      // second "Block", in the alert.
      await owner.locator('ion-alert', { hasText: `Block ${followerName}?` }).waitFor();
      const blocked = answered(owner, 'block-user');
      await press(owner, 'ion-alert', 'Block');
      expect((await blocked).request().postDataJSON()).toEqual({
        user_uid: followerSession.loginInfo.user_uid,
        blocked: true,
      });
      await owner.getByText(`${followerName} is blocked`).waitFor();
      await conversation.waitFor({ state: 'detached' });
      // The count below would also be zero on a list that is not drawn yet, so the heading of the
      // list is awaited first.
      await chats.locator('ion-item-divider', { hasText: 'Personal Messages' }).waitFor();
      await expect
        .poll(() => chats.locator('ion-item.chat', { hasText: followerName }).count())
        .toBe(0);
    });

    it("refuses the blocked person's message, and says so plainly", async () => {
      // The chat is gone from the owner's list only; the follower can still open it and try to
      // write.
      follower = await openFromMenu('follower', 'Messages');
      await follower.locator('page-chats ion-item.chat', { hasText: ownerName }).click();
      const conversation = follower.locator('page-conversations');
      await conversation.locator('ion-title', { hasText: ownerName }).waitFor();
      await conversation.locator('textarea').pressSequentially('Hello again?');
      const sent = answered(follower, 'send-user-message');
      await conversation.locator('ion-button.send').click();
      const response = await sent;
      expect(response.status()).toBe(403);
      // The status alone could have other causes, so the reason given in the body is checked too.
      expect(((await response.json()) as { error: string }).error).toBe('blocked');
      await follower
        .getByText('The message was not sent: you can no longer write to each other.')
        .waitFor();
      // The refused text stays in the conversation, marked as failed, and does not vanish.
      await conversation.locator('.unsent .send-state.failed').waitFor();
    });

    it("lists the person in Help's Blocked users, where Unblock lets them write again", async () => {
      owner = await openFromMenu('owner', 'Help');
      await owner.locator('page-settings ion-item.blocked-users').click();
      const list = owner.locator('page-blockedpeople');
      const row = list.locator('.blocked-person', { hasText: followerSession.loginInfo.username });
      await row.waitFor();
      // The row also shows the person's uid, which is the value the unblock request sends.
      expect(await shownText(row.locator('.key'))).toBe(followerSession.loginInfo.user_uid);
      const unblocked = answered(owner, 'block-user');
      await row.locator('ion-button.unblock').click();
      // The same call as for blocking, with `blocked` turned to `false`.
      expect((await unblocked).request().postDataJSON()).toEqual({
        user_uid: followerSession.loginInfo.user_uid,
        blocked: false,
      });
      await list.getByText('You have not blocked anyone.').waitFor();
      // This is the proof that writing works again: `api` fails the test on any status but 200,
      // where the blocked message got a 403.
      await api(followerSession, 'send-user-message', {
        sender_app_id: followerSession.loginInfo.user_uid,
        sender_user_id: followerSession.loginInfo.id,
        receiver_app_id: ownerSession.loginInfo.user_uid,
        msg: 'Thank you!',
      });
    });

    it('raised no error in the app', () => {
      // Placed last so that it covers every tab opened by `openApp` in all three groups.
      expect(appErrors).toEqual([]);
    });
  });
});
