/*
 * Runs two people's browser contexts against one server: an owner who creates a channel and sends
 * to it, and a follower who opens search and the deals board with the connection cut. The owner's
 * tests build on one another: the channel's stored messages grow from none to one, two and three,
 * and the owner's page stays on the channel's console in between. What the server kept is read
 * through its API from the test process, which a browser context going offline does not affect.
 * Uncaught errors of both pages are collected along the way and checked at the very end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChannelMessage } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/**
 * What a person meets in the first minutes: one tap sends one message, the quantity shown is
 * the quantity sent, and without a connection the app says so, keeps what was typed and comes
 * back by itself once the connection does.
 */
const ownerPhone = '9000000103';
const channelName = 'Jayanagar Greens';

/**
 * Starts listening when called, so call it before the tap that sends the request and await it
 * afterwards. It resolves on the first matching answer whatever its status, which is why callers
 * check the status themselves.
 */
const answered = (page: Page, name: string) =>
  page.waitForResponse((response) => response.url().endsWith(`/prod/api/public/${name}`));

describe('sending and going offline', () => {
  let server: RunningServer;
  let browser: Browser;
  let ownerContext: BrowserContext;
  let followerContext: BrowserContext;
  let owner: Page;
  let follower: Page;
  let ownerSession: DevSession;
  let channel: Channel;
  const appErrors: string[] = [];

  // Sent by the test process and not by a page, so it still works while a context is offline. The
  // response is returned unchecked because one test expects a 400.
  async function call(session: DevSession, name: string, body: object): Promise<Response> {
    return fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
  }

  // Gives the messages in the order the server answers them; the tests compare whole lists, so a
  // duplicate or a change of order fails them.
  async function stored(): Promise<ChannelMessage[]> {
    const response = await call(ownerSession, 'userChannels_previous_messages', {
      channel_idk: channel.id,
    });
    expect(response.status).toBe(200);
    return (await response.json()) as ChannelMessage[];
  }

  // A function because `owner` is only set in `beforeAll`.
  const consolePage = () => owner.locator('page-mychanneldetails');

  async function openComposer(): Promise<void> {
    await consolePage().locator('button.plus').click();
    await consolePage().locator('button.compose').click();
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ownerSession = await devSession(server.origin, ownerPhone);
    // The channel is made through the API, so the tests can start from an existing channel without
    // going through the app's own form for it.
    const created = await call(ownerSession, 'channel', {
      user_idk: ownerSession.loginInfo.id,
      channel_name: channelName,
      channel_type: 'Grocery',
      channel_description: 'Greens every morning',
      latitude: 12.925,
      longitude: 77.5938,
    });
    expect(created.status).toBe(200);
    channel = (await created.json()) as Channel;

    ownerContext = await phoneContext(browser, server.origin, ownerSession);
    owner = await ownerContext.newPage();
    // Attached before the first navigation, so that errors thrown while the app loads are
    // collected too.
    owner.on('pageerror', (error) => appErrors.push(`owner: ${error.message}`));
    const followerSession = await devSession(server.origin, demoFollowerPhone);
    followerContext = await phoneContext(browser, server.origin, followerSession);
    follower = await followerContext.newPage();
    follower.on('pageerror', (error) => appErrors.push(`follower: ${error.message}`));
  });

  afterAll(async () => {
    await ownerContext?.close();
    await followerContext?.close();
    await browser?.close();
    await server?.stop();
  });

  it('refuses a message with neither text nor picture on the server', async () => {
    const response = await call(ownerSession, 'create_channel_notification_send', {
      channel_idk: channel.id,
      text_msg: '',
      images: '',
    });
    expect(response.status).toBe(400);
    // Shows that the refused message left nothing behind, and sets the starting point of zero that
    // the later counts build on.
    expect(await stored()).toEqual([]);
  });

  it('sends one message for a double tap, with the quantity the composer showed', async () => {
    await owner.goto('/');
    await owner.locator('page-home ion-button.menu-button').click();
    await owner.locator('ion-menu ion-item', { hasText: 'Manage my channels' }).click();
    // Set up before the channel is opened, since opening it is what loads the messages.
    const listed = answered(owner, 'userChannels_previous_messages');
    await owner.locator('page-mychannels ion-item', { hasText: channelName }).click();
    await listed;
    await openComposer();
    await consolePage().locator('textarea.text').fill('Spinach, 25 bunches');
    await consolePage().locator('textarea.text').press('End');

    await consolePage().locator('button.quantity').click();
    const dialog = owner.locator('page-dashboard');
    await dialog.locator('select.unit').selectOption('count');
    await dialog.locator('ion-input.quantity input').fill('25');
    await dialog.locator('ion-button.save').click();
    // The dialog has to be gone before the composer is used again, as an overlay would take the
    // taps meant for the screen beneath.
    await dialog.waitFor({ state: 'detached' });
    await consolePage().getByText('Quantity\u00a0available:\u00a025 count').waitFor();

    // Two taps before the screen redraws, as a quick double tap lands.
    const sent = answered(owner, 'create_channel_notification_send');
    // Both clicks run in one script inside the page, with nothing in between. Two Playwright
    // clicks would each be a separate step, giving the app time to redraw the button before the
    // second.
    await consolePage()
      .locator('button.send')
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    expect((await sent).status()).toBe(200);
    await consolePage()
      .locator('ion-card', { hasText: 'Spinach, 25 bunches' })
      .getByText('Qty: 25 count')
      .waitFor();
    // The list has exactly one entry, so a second message from the second tap would fail here.
    // Reading waits until the card is drawn, after the first answer has come.
    expect((await stored()).map((m) => [m.text_msg, m.quantity, m.qty_volume])).toEqual([
      ['Spinach, 25 bunches', 25, 'count'],
    ]);

    // The next message starts without the quantity, and is sent without one.
    await consolePage()
      .locator('channel-message-composer ion-footer')
      .waitFor({ state: 'detached' });
    // The composer of the sent message must have closed first, which the wait above ensures;
    // otherwise the taps could meet the old one.
    await openComposer();
    expect(await consolePage().getByText('Quantity\u00a0available').count()).toBe(0);
    await consolePage().locator('textarea.text').fill('Closed on Sunday');
    await consolePage().locator('textarea.text').press('End');
    const second = answered(owner, 'create_channel_notification_send');
    await consolePage().locator('button.send').click();
    expect((await second).status()).toBe(200);
    // The second message is stored with `null` as its quantity, so the 25 of the first was not
    // carried over.
    expect((await stored()).map((m) => [m.text_msg, m.quantity])).toEqual([
      ['Spinach, 25 bunches', 25],
      ['Closed on Sunday', null],
    ]);
  });

  it('offline, keeps the message with "Retry" and says so; Retry sends it once back', async () => {
    await consolePage()
      .locator('channel-message-composer ion-footer')
      .waitFor({ state: 'detached' });
    await openComposer();
    await consolePage().locator('textarea.text').fill('Coriander at noon');
    await consolePage().locator('textarea.text').press('End');
    // Cuts only the owner's context. It happens after typing, so that sending is the first step
    // tried without a connection.
    await ownerContext.setOffline(true);
    await consolePage().locator('button.send').click();
    await owner
      .locator('ion-toast', { hasText: 'You are offline. The message was not sent.' })
      .waitFor();
    const row = consolePage().locator('ion-card', { hasText: 'Coriander at noon' });
    await row.getByText('Not sent').waitFor();
    // Still the two messages of the previous test, read by the test process while the owner's page
    // is offline.
    expect(await stored()).toHaveLength(2);

    await ownerContext.setOffline(false);
    // The listener starts only now, so the answer it catches belongs to the tap on "Retry".
    const resent = answered(owner, 'create_channel_notification_send');
    await row.locator('ion-button.retry').click();
    expect((await resent).status()).toBe(200);
    await row.getByText('Not sent').waitFor({ state: 'detached' });
    // The message appears once: the failed attempt and the retry together stored a single copy.
    expect((await stored()).map((m) => m.text_msg)).toEqual([
      'Spinach, 25 bunches',
      'Closed on Sunday',
      'Coriander at noon',
    ]);
  });

  it('search and the deals board say they are offline, and fill in once the connection is back', async () => {
    // Each screen once online, so the app holds its code; then again without a connection.
    await follower.goto('/');
    // Playwright refuses to act when a locator matches several elements, so `first()` settles on
    // one menu button.
    const menu = async (item: string) => {
      await follower.locator('ion-button.menu-button').first().click();
      await follower.locator('ion-menu ion-item', { hasText: item }).click();
    };
    // Limited to the header of the named screen, because other screens on the stack may have a
    // "Back" button of their own.
    const back = (screen: string) =>
      follower.locator(`${screen} ion-header`).getByRole('button', { name: 'Back' }).click();
    await menu('Search channels');
    await follower.locator('page-search app-channel-card').first().waitFor();
    await back('page-search');
    await menu('Home');
    await follower.locator('page-localdeals .divider').waitFor();
    await back('page-localdeals');
    await follower.locator('page-home').waitFor();

    await followerContext.setOffline(true);
    await menu('Search channels');
    const search = follower.locator('page-search');
    await search.locator('app-offline-state', { hasText: 'You are offline.' }).waitFor();
    await search.locator('app-offline-state ion-button', { hasText: 'Try again' }).waitFor();
    // Listening starts before the connection returns. Nobody taps "Try again" here, so the request
    // has to come from the app by itself.
    const suggestions = answered(follower, 'getChannels');
    await followerContext.setOffline(false);
    expect((await suggestions).status()).toBe(200);
    await search.locator('app-channel-card').first().waitFor();
    expect(await search.locator('app-offline-state').count()).toBe(0);
    await back('page-search');

    await followerContext.setOffline(true);
    await menu('Home');
    const board = follower.locator('page-localdeals');
    await board.locator('app-offline-state', { hasText: 'You are offline.' }).waitFor();
    // The same order as for search: first the offline notice, then the listener, then the
    // connection. The board uses a different call, so that is the one awaited.
    const boardRead = answered(follower, 'get-all-subscribed-messages');
    await followerContext.setOffline(false);
    expect((await boardRead).status()).toBe(200);
    await board.locator('.divider', { hasText: 'Suggestions for you' }).waitFor();
    expect(await board.locator('app-offline-state').count()).toBe(0);
    // Covers both people and every test up to this point, so an error from an earlier step also
    // fails here.
    expect(appErrors).toEqual([]);
  });
});
