/*
 * Follows an owner who reviews bookings, rejects one and deletes the channel, with a follower's
 * page to show the effect on the other side. The setup creates the channel, an offer of 10 and
 * bookings of 3 and 2 over the API. The tests have to run in order: after the first, the owner's
 * page carries on from the screen the test before left, and the expected figures build on the
 * earlier ones. Errors of both pages collect in one array, checked at the very end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChannelMessage } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** A demo owner with a new channel of his own, and two followers who book from its offer. */
const ownerPhone = '9000000102';
/**
 * This follower acts only through the API; no page is opened for the session.
 */
const otherFollowerPhone = '9000000103';
const channelName = 'Koramangala Dairy';
const offerText = 'Fresh paneer, 250 g packs.';

/**
 * Start the wait before the action that causes the call, since responses that came earlier are not
 * seen.
 */
const answered = (page: Page, name: string) =>
  page.waitForResponse((response) => response.url().endsWith(`/prod/api/public/${name}`));

/** The figures under the bookings: total, blocked, confirmed, available. */
async function figures(page: Page): Promise<string[]> {
  const footer = page.locator('page-blockeduser ion-footer');
  // Promise.all keeps the order of the selectors whichever read ends first, so callers can compare
  // with a fixed list such as 10, 5, 0, 5.
  return Promise.all(
    ['.total', '.blocked-total', '.confirmed-total', '.available'].map(async (selector) =>
      ((await footer.locator(selector).textContent()) ?? '').trim(),
    ),
  );
}

describe("the owner's tools: reviewing bookings and deleting the channel", () => {
  let server: RunningServer;
  let browser: Browser;
  let ownerContext: BrowserContext;
  let followerContext: BrowserContext;
  let owner: Page;
  let follower: Page;
  let ownerSession: DevSession;
  let followerSession: DevSession;
  let otherSession: DevSession;
  let channel: Channel;
  let offer: ChannelMessage;
  const appErrors: string[] = [];

  // The type parameter is a cast without a check at run time; only the status is verified here.
  async function api<T>(session: DevSession, name: string, body: object): Promise<T> {
    const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
    // The message is evaluated even when the status is 200, so it reads a clone and leaves the
    // body unread for json().
    expect(response.status, `${name}: ${await response.clone().text()}`).toBe(200);
    return (await response.json()) as T;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ownerSession = await devSession(server.origin, ownerPhone);
    followerSession = await devSession(server.origin, demoFollowerPhone);
    otherSession = await devSession(server.origin, otherFollowerPhone);

    // The channel, its offer of 10 and two bookings (3 and 2), through the API.
    channel = await api<Channel>(ownerSession, 'channel', {
      user_idk: ownerSession.loginInfo.id,
      channel_name: channelName,
      channel_type: 'Dairy',
      channel_description: 'Milk and paneer',
      latitude: 12.9352,
      longitude: 77.6245,
    });
    offer = await api<ChannelMessage>(ownerSession, 'create_channel_notification_send', {
      channel_idk: channel.id,
      text_msg: offerText,
      quantity: 10,
      qty_volume: 'count',
    });
    // `as const` keeps each pair a tuple. Without it both elements would have the type "session or
    // number", and `session.loginInfo` would not compile.
    for (const [session, quantity] of [
      [followerSession, 3],
      [otherSession, 2],
    ] as const) {
      await api(session, 'subscribedchannel', {
        user_idk: session.loginInfo.id,
        channel_idk: channel.id,
      });
      // Together the two bookings take 3 + 2 = 5 of the 10, which leaves 5 available.
      await api(session, 'block-quantity', {
        blocked_user: session.loginInfo.id,
        notification_idk: offer.message_id,
        blocked_quantity: quantity,
      });
    }

    ownerContext = await phoneContext(browser, server.origin, ownerSession);
    owner = await ownerContext.newPage();
    owner.on('pageerror', (error) => appErrors.push(`owner: ${error.message}`));
    await owner.clock.install();
    followerContext = await phoneContext(browser, server.origin, followerSession);
    follower = await followerContext.newPage();
    follower.on('pageerror', (error) => appErrors.push(`follower: ${error.message}`));
    await follower.clock.install();
  });

  // Optional calls, because a setup that failed early leaves some of these unset.
  afterAll(async () => {
    await ownerContext?.close();
    await followerContext?.close();
    await browser?.close();
    await server?.stop();
  });

  it('shows the two bookings and the stock figures', async () => {
    await owner.goto('/');
    await owner.locator('page-home ion-button.menu-button').click();
    await owner.locator('ion-menu ion-item', { hasText: 'Manage my channels' }).click();
    await owner.locator('page-mychannels ion-item', { hasText: channelName }).click();
    const card = owner.locator('page-mychanneldetails ion-card', { hasText: offerText });
    // The owner's card shows what is left, 10 − 3 − 2 = 5. It writes a blank after "Qty:", unlike
    // the follower's card further down, and the texts are matched as each screen has them.
    await card.getByText('Qty: 5 count').waitFor();

    const loaded = answered(owner, 'get-block-quantity');
    // On the owner's card this button leads to the review of bookings, not to the dialog for
    // blocking a quantity.
    await card.locator('ion-button.book').click();
    await loaded;
    const review = owner.locator('page-blockeduser');
    // Waits for one booking to be drawn, because the count on the next line is taken at once,
    // without retrying.
    await review.locator('.booking', { hasText: 'Blocked Quantity : 2' }).waitFor();
    expect(await review.locator('.booking').count()).toBe(2);
    // Total 10, blocked 3 + 2 = 5, confirmed 0, available 10 − 5 = 5.
    expect(await figures(owner)).toEqual(['10', '5', '0', '5']);
  });

  it('rejects one booking: the figures change and the stock comes back', async () => {
    const review = owner.locator('page-blockeduser');
    const rejected = answered(owner, 'confirm-status');
    // The quantity tells the bookings apart: this picks the one of 2 and leaves the one of 3
    // alone.
    await review
      .locator('.booking', { hasText: 'Blocked Quantity : 2' })
      .locator('ion-button.reject')
      .click();
    expect((await rejected).status()).toBe(200);
    await owner.getByText('Blocking rejected').waitFor();
    await review.getByText('Booking Canceled').waitFor();
    // The footer may be redrawn a little after the answer, so the figures are read repeatedly
    // until they fit: blocked 5 − 2 = 3, available 10 − 3 = 7.
    await expect.poll(() => figures(owner)).toEqual(['10', '3', '0', '7']);

    // The follower's feed shows the stock given back.
    await follower.goto('/');
    await follower.locator('page-home').getByText(channelName, { exact: true }).click();
    const card = follower.locator('page-messages ion-card', { hasText: offerText });
    await card.getByText('Qty:7 count').waitFor();
  });

  it('deletes the channel, which leaves every list', async () => {
    // The review is still open; going back reaches the channel's own screen, which has the button
    // to its settings.
    await owner.locator('page-blockeduser ion-back-button').click();
    await owner.locator('page-mychanneldetails ion-button.info').click();
    const settings = owner.locator('page-mychannelinfo');
    // The type line shows that the settings have loaded before the menu with the delete entry is
    // opened.
    await settings.locator('.line.type', { hasText: 'Dairy' }).waitFor();
    await settings.locator('ion-button.more').click();
    await owner.locator('ion-popover .delete-channel').click();
    const alert = owner.locator('ion-alert', { hasText: 'Do you want to delete this Channel?' });
    const deleted = answered(owner, 'deleteMychannel');
    await alert.locator('button', { hasText: 'Confirm' }).click();
    // The body is a JSON string, not an object, so json() yields plain text.
    expect(await (await deleted).json()).toBe('delete successfully');
    await owner.getByText(`${channelName} channel has been deleted`).waitFor();
    // The app returns to the home screen by itself after the deletion, and the menu button used
    // next is part of that screen.
    await owner.locator('page-home').waitFor();

    const mine = answered(owner, 'getMyChannels');
    await owner.locator('page-home ion-button.menu-button').click();
    await owner.locator('ion-menu ion-item', { hasText: 'Manage my channels' }).click();
    // The server's answer is checked by id first, then the screen by name, which tells a channel
    // still stored from a list that was not refreshed.
    expect(((await (await mine).json()) as Channel[]).map((c) => c.id)).not.toContain(channel.id);
    await owner.locator('page-mychannels').waitFor();
    expect(await owner.locator('page-mychannels ion-item', { hasText: channelName }).count()).toBe(
      0,
    );

    // The follower's home list and search no longer know it.
    const home = answered(follower, 'channelnotifications');
    await follower.goto('/');
    await home;
    await follower.locator('page-home').waitFor();
    expect(
      await follower.locator('page-home').getByText(channelName, { exact: true }).count(),
    ).toBe(0);
    // The search word is the first word of the channel's name, so the channel would be expected
    // among the results if it still existed.
    const found = await api<Channel[]>(followerSession, 'searchChannels', {
      id: followerSession.loginInfo.id,
      val: 'Koramangala',
    });
    expect(found.map((c) => c.id)).not.toContain(channel.id);
    expect(appErrors).toEqual([]);
  });
});
