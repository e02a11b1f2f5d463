/*
 * Three accounts meet on one running server: the follower has a real browser page, while the owner
 * and a second follower act through plain HTTP calls. Setup reads the channel's id from the
 * follower's home list, waits for the stream to be answered and leaves the page on the open feed.
 * The first three tests post to that feed and expect its cards to follow within the time limit, so
 * they depend on the page staying there. The last test opens a second tab in the same context for
 * a conversation. Polled texts and page errors gather in shared arrays that later assertions
 * expect to be empty.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage, ChatPartner, SubscribedChannel } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The demo owner of the channel the demo follower reads, and another follower of it. */
const ownerPhone = '9000000101';
const otherFollowerPhone = '9000000103';
const channelName = 'Green Basket Grocers';

/**
 * How soon a change must be on the other phone. Each phone's clock is installed and never moved
 * on: the feed's poll (20 s, then 5 s before it shows) cannot bring anything in that time.
 */
const liveMs = 2000;

/**
 * Matches on the end of the URL, so a call with a query string would not count. It needs only
 * url(), which lets it serve both as a waitForResponse predicate and as a direct check in the
 * response listener.
 */
const isCallOf = (endpoint: string) => (traffic: { url(): string }) =>
  traffic.url().endsWith(`/prod/api/public/${endpoint}`);

describe('live delivery: what happens on one phone shows on the others at once', () => {
  let server: RunningServer;
  let browser: Browser;
  let followerContext: BrowserContext;
  let follower: Page;
  let followerSession: DevSession;
  let ownerSession: DevSession;
  let otherSession: DevSession;
  let channelId: number;
  const polledTexts: string[] = [];
  const appErrors: string[] = [];

  async function api<T>(session: DevSession, name: string, body: object): Promise<T> {
    const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
    // The failure message is built even when the status is 200, and a body can be read only once,
    // so the text comes from a clone and the original is left for json() below.
    expect(response.status, `${name}: ${await response.clone().text()}`).toBe(200);
    return (await response.json()) as T;
  }

  // Leaving out stock sends a plain post without either quantity field; a stock of 0 would still
  // be sent, because only undefined is tested.
  const post = (text: string, stock?: number) =>
    api<ChannelMessage>(ownerSession, 'create_channel_notification_send', {
      channel_idk: channelId,
      text_msg: text,
      ...(stock === undefined ? {} : { quantity: stock, qty_volume: 'kg' }),
    });

  const feed = () => follower.locator('page-messages');
  // hasText matches a substring, so each test needs a text that no other card in the feed
  // contains.
  const card = (text: string) => feed().locator('ion-card.message', { hasText: text });

  /** The stream the follower's app holds open: resolves once the server has answered it. */
  const streamOpened = () =>
    follower.waitForResponse((r) => r.url().endsWith('/prod/api/stream') && r.status() === 200);

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Promise.all keeps the order of its input, so the phones must be listed in the same order as
    // the sessions they are assigned to.
    [followerSession, ownerSession, otherSession] = await Promise.all(
      [demoFollowerPhone, ownerPhone, otherFollowerPhone].map((phone) =>
        devSession(server.origin, phone),
      ),
    );
    followerContext = await phoneContext(browser, server.origin, followerSession);
    follower = await followerContext.newPage();
    follower.on('pageerror', (error) => appErrors.push(error.message));
    // Whatever a poll brings is noted: the journey shows that none of it came that way.
    follower.on('response', async (response) => {
      // Other calls are ignored; a poll whose body cannot be parsed counts as having brought no
      // messages.
      if (!isCallOf('check_new_message')(response)) return;
      const answer = (await response.json().catch(() => [])) as ChannelMessage[];
      polledTexts.push(...answer.map((m) => m.text_msg ?? ''));
    });
    await follower.clock.install();

    // Both waits are set up before the page loads, since waitForResponse sees only responses that
    // arrive after it is called.
    const homeList = follower.waitForResponse(isCallOf('channelnotifications'));
    const opened = streamOpened();
    await follower.goto('/');
    const rows = (await (await homeList).json()) as SubscribedChannel[];
    channelId = rows.find((row) => row.channel_name === channelName)!.channel_idk;
    await opened;
    await follower.locator('page-home').getByText(channelName, { exact: true }).click();
    await feed().waitFor();
  });

  afterAll(async () => {
    // If setup fails partway, the later variables are still undefined; the optional calls let the
    // rest be closed.
    await followerContext?.close();
    await browser?.close();
    await server?.stop();
  });

  it("shows the owner's post in the open feed within 2 s, and takes it away when deleted", async () => {
    const text = 'Just in: litchis from Muzaffarpur.';
    const posted = await post(text);
    await card(text).waitFor({ timeout: liveMs });
    expect(await card(text).count()).toBe(1);

    await api(ownerSession, 'deleteUsermsg', { message_id: posted.message_id });
    // Detached demands that the card leaves the DOM; hiding it would not be enough.
    await card(text).waitFor({ state: 'detached', timeout: liveMs });
  });

  it("moves an offer's stock when another follower books from it", async () => {
    const text = 'Farm paneer, 1 kg blocks.';
    const offer = await post(text, 5);
    await card(text).getByText('Qty:5 kg').waitFor({ timeout: liveMs });
    // The offer starts at 5 kg and this books 2, so the open card must change to 3 kg without a
    // reload.
    await api(otherSession, 'block-quantity', {
      blocked_user: otherSession.loginInfo.id,
      notification_idk: offer.message_id,
      blocked_quantity: 2,
    });
    await card(text).getByText('Qty:3 kg').waitFor({ timeout: liveMs });
  });

  it('catches up after the network drops: what was posted meanwhile shows once it is back', async () => {
    const text = 'Power cut over: cold drinks back in the fridge.';
    await followerContext.setOffline(true);
    // This request is sent from the test process, not the browser context, so it reaches the
    // server while the follower is offline.
    await post(text);
    expect(await card(text).count()).toBe(0);
    // Listening starts before the network returns, so a quick reconnect cannot be missed.
    const reopened = streamOpened();
    await followerContext.setOffline(false);
    const request = (await reopened).request();
    // The app says where it was, so the server replays what it missed.
    expect(await request.headerValue('last-event-id')).toMatch(/^\d+$/);
    await card(text).waitFor({ timeout: liveMs });
    expect(await card(text).count()).toBe(1);
    // The array has been filling since setup, so this also covers the posts of the two earlier
    // tests.
    expect(polledTexts).toEqual([]);
  });

  it('brings a direct message into the open conversation', async () => {
    const send = (msg: string) =>
      api<number | ChatPartner[]>(ownerSession, 'send-user-message', {
        sender_app_id: ownerSession.loginInfo.user_uid,
        sender_user_id: ownerSession.loginInfo.id,
        sender_name: ownerSession.loginInfo.username,
        receiver_app_id: followerSession.loginInfo.user_uid,
        msg,
        inapp_msg: true,
      });
    await send('Your paneer is packed.');
    // A second tab of the same phone, on the home list (the first one stays on the feed).
    const phone = await followerContext.newPage();
    phone.on('pageerror', (error) => appErrors.push(error.message));
    await phone.clock.install();
    const homeList = phone.waitForResponse(isCallOf('channelnotifications'));
    await phone.goto('/');
    await homeList;
    await phone.locator('page-home:not(.ion-page-hidden) ion-button.menu-button').click();
    await phone.locator('ion-menu ion-item', { hasText: 'Messages' }).click();
    const opening = phone.waitForResponse(isCallOf('get-chat-messages'));
    await phone
      .locator('page-chats ion-item.chat', { hasText: ownerSession.loginInfo.username })
      .click();
    // The second message is sent only after the history has been answered; sent earlier, it could
    // arrive with that history and prove nothing about live delivery.
    await opening;
    const bubbles = phone.locator('page-conversations .message');
    await bubbles.filter({ hasText: 'Your paneer is packed.' }).waitFor();

    await send('Pick it up before 8 pm.');
    await bubbles.filter({ hasText: 'Pick it up before 8 pm.' }).waitFor({ timeout: liveMs });
    expect(await bubbles.filter({ hasText: 'Pick it up before 8 pm.' }).count()).toBe(1);
    // Errors from both tabs, collected since setup, end up in this one list.
    expect(appErrors).toEqual([]);
  });
});
