/*
 * Tests the local deals screens for a phone in Mysuru: the board of followed channels, the nearby
 * list, and joining and booking from a deal. Two channels at known distances are written to the
 * database before the browser starts, so the nearby answer can be predicted. The tests run in
 * order on one page, each from the screen the last one left, and the booking counts down the stock
 * placed at the start. Server answers are awaited before the screen is checked, and indicators are
 * skipped by moving the clock.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Deal, NearbyDeal } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';
import { withServerDatabase } from '../support/server-database.js';

/** Where the phone is: Mysuru, far from every demo channel. */
const here = { latitude: 12.31, longitude: 76.65 };
/**
 * Kilometres in one degree of latitude. Going straight north makes distance a plain division: 2 km
 * is 2 / 111.195, about 0.018 degrees, so the near channel lies at about 12.328 and the far one,
 * at 50 km, at about 12.76.
 */
const KM_PER_DEGREE = 111.195;
const nearName = 'Two Km Dairy';
const farName = 'Fifty Km Farm';
const nearOffer = 'Fresh curd, 500 g pots.';
const nearStock = 20;
/** A channel the demo follower follows, and its newest demo message. */
const followedName = 'Green Basket Grocers';
/**
 * Newest only until the refresh test posts another message to the same channel.
 */
const followedNewest = 'Fresh strawberries from Mahabaleshwar.';

/**
 * Places channels with one message each straight into the server's database (no endpoint
 * creates a channel at a chosen position).
 */
function placeChannel(
  server: RunningServer,
  name: string,
  kmNorth: number,
  text: string,
): Promise<void> {
  return withServerDatabase(server, async (db) => {
    const now = new Date().toISOString();
    // Any existing user will do as owner, so the lowest id is taken; with no users at all this
    // throws and the setup stops.
    const owner = await db
      .selectFrom('users')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const channel = await db
      .insertInto('channels')
      .values({
        user_idk: owner.id,
        channel_name: name,
        channel_type: 'Dairy',
        channel_description: 'Milk and curd',
        channel_location: 'Mysuru, Mysuru, Karnataka, India, IN',
        channel_avatar: null,
        latitude: here.latitude + kmNorth / KM_PER_DEGREE,
        longitude: here.longitude,
        city: ' Mysuru',
        state: ' Karnataka',
        country: ' India',
        pincode: null,
        private: 0,
        channel_uid: `key-${name}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The message needs the id returned by the insert above, so the order is fixed. Its quantity
    // is the stock that the booking test later reduces.
    await db
      .insertInto('messages')
      .values({
        channel_id: channel.id,
        text_msg: text,
        images: null,
        quantity: nearStock,
        qty_volume: 'count',
        validity_days: 3,
        created_at: now,
      })
      .execute();
  });
}

function postTo(server: RunningServer, name: string, text: string): Promise<void> {
  // Writes past the app, so the open page learns of the message only when it asks the server
  // again. An unknown channel name throws instead of silently posting nothing.
  return withServerDatabase(server, async (db) => {
    const channel = await db
      .selectFrom('channels')
      .select('id')
      .where('channel_name', '=', name)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('messages')
      .values({ channel_id: channel.id, text_msg: text, created_at: new Date().toISOString() })
      .execute();
  });
}

async function shownText(locator: Locator): Promise<string> {
  // Turns each run of white space, including line breaks and non-breaking spaces, into one space
  // and trims the ends, so template layout does not affect the comparison. A null text becomes an
  // empty string.
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The slash before the name matters: waiting for 'block-quantity' does not match a call to
 * 'get-block-quantity', although one name ends with the other.
 */
const isCallOf = (endpoint: string) => (traffic: { url(): string }) =>
  traffic.url().endsWith(`/prod/api/public/${endpoint}`);

describe('local deals: the board, nearby deals and joining from a deal', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: DevSession;

  beforeAll(async () => {
    server = await startServer();
    // Both channels have to exist before the page first asks for nearby deals; the far one is
    // there to prove that distance filters the list.
    await placeChannel(server, nearName, 2, nearOffer);
    await placeChannel(server, farName, 50, 'Organic rice, harvest fresh.');
    browser = await launchBrowser();
    session = await devSession(server.origin, demoFollowerPhone);
    context = await phoneContext(browser, server.origin, session, {
      geolocation: here,
      permissions: ['geolocation'],
    });
    page = await context.newPage();
    // Indicators close on timers; the journey jumps them rather than waiting.
    await page.clock.install();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  // These are functions because `page` is set only in `beforeAll`. Screens left underneath stay in
  // the DOM as hidden, so each locator accepts only the visible one.
  const board = () => page.locator('page-localdeals:not(.ion-page-hidden)');
  const deals = () => page.locator('page-deals:not(.ion-page-hidden)');
  const feed = () => page.locator('page-dealsmessage:not(.ion-page-hidden)');

  it('opens the board from the menu: a followed channel\u2019s deal, the count and a suggestion', async () => {
    await page.goto('/');
    await page.locator('page-home').getByText(followedName, { exact: true }).waitFor();
    const answer = page.waitForResponse(isCallOf('get-all-subscribed-messages'));
    await page.locator('ion-button.menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    const rows = (await (await answer).json()) as Deal[];
    expect(rows.length).toBeGreaterThan(0);

    await board().locator('ion-title', { hasText: 'Subscribed Messages' }).waitFor();
    const card = board().locator('app-deal-card', { hasText: followedNewest });
    await card.waitFor();
    // The card shows at most 20 characters of a name. 'Green Basket Grocers' has exactly 20, so
    // here the cut leaves it whole.
    expect(await shownText(card.locator('.name-text'))).toBe(followedName.slice(0, 20));
    await board()
      .getByText('You have 3 subscribed channels, Subscribe more to get latest updates.')
      .waitFor();
    await board().getByText('Suggestions for you').waitFor();
    await board().locator('app-channel-card').first().waitFor();
  });

  it('brings a deal posted meanwhile on pull-to-refresh', async () => {
    const text = 'Just in: tender coconuts.';
    await postTo(server, followedName, text);
    const refreshed = page.waitForResponse(isCallOf('get-all-subscribed-messages'));
    // Sends the refresher's own event directly in place of a dragged pull, so only the handling of
    // the refresh is tested and not the gesture.
    await board()
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
    await refreshed;
    await board().locator('app-deal-card', { hasText: text }).waitFor();
    // The text was read without waiting, so the card is awaited first. It has to be the top one,
    // because the newest deal comes first.
    expect(await shownText(board().locator('app-deal-card .text').first())).toBe(text);
  });

  it('lists on "Deals" the channel 2 km away with its distance, and not the one 50 km away', async () => {
    const nearby = page.waitForResponse(isCallOf('get-nearby-channels'));
    await board().locator('ion-footer ion-button.deals').click();
    const answer = (await (await nearby).json()) as NearbyDeal[];
    await page.clock.fastForward(4000); // the "Collecting local deals" indicator
    // Compares the whole list, so a far channel or any unexpected one in the answer fails here,
    // before the screen is looked at.
    expect(answer.map((row) => row.channel_details[0].channel_name)).toEqual([nearName]);

    const card = deals().locator('app-deal-card', { hasText: nearName });
    await card.waitFor();
    // Compared without `shownText`, which would replace the non-breaking space that is expected
    // between number and unit.
    expect(await card.locator('.dist').textContent()).toBe('2\u00a0Kms');
    // `count` does not wait, so an empty list would pass too; the near card awaited above proves
    // that the list has been drawn.
    expect(await deals().locator('app-deal-card', { hasText: farName }).count()).toBe(0);
  });

  it('opens the deal of the unfollowed channel with "Join", which becomes "Leave", and books from there', async () => {
    await deals().locator('app-deal-card', { hasText: nearName }).locator('.name').click();
    await feed().locator('.channel-name', { hasText: nearName }).waitFor();
    const join = feed().locator('ion-footer ion-button.join');
    await join.waitFor();

    const joined = page.waitForResponse(isCallOf('subscribedchannel'));
    await join.click();
    // The server's answer comes first, and only then is the clock moved on, so that the
    // indicator's timer does not run ahead of the join.
    expect(await (await joined).json()).toBe('updated');
    await page.clock.fastForward(2000); // "Please wait..."
    await feed().locator('ion-footer ion-button.leave', { hasText: 'Leave' }).waitFor();

    const offer = feed().locator('ion-card', { hasText: nearOffer });
    // Opening the booking first asks for the quantity still free, so that answer is awaited before
    // the dialog is filled in.
    const current = page.waitForResponse(isCallOf('get-block-quantity'));
    await offer.locator('ion-button.book').click();
    await current;
    const dialog = page.locator('ion-alert', { hasText: 'Block your quantity' });
    await dialog.locator('input').fill('2');
    const booked = page.waitForResponse(isCallOf('block-quantity'));
    await dialog.locator('button', { hasText: 'Block' }).click();
    // Two of the 20 are taken, so the server has to answer 18, and the button on the card then has
    // to show the same 18.
    expect(await (await booked).json()).toEqual([{ qty: nearStock - 2 }]);
    await offer.locator('ion-button.book', { hasText: `Qty: ${nearStock - 2}` }).waitFor();
  });
});
