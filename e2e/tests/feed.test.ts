import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage, SubscribedChannel } from '@chanzo/contract';
import {
  devSession,
  launchBrowser,
  phoneContext,
  withoutLiveStream,
  type DevSession,
} from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { withServerDatabase } from '../support/server-database.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The followed channel the journey reads, books from and finally leaves. */
const channelName = 'Green Basket Grocers';
/** Its oldest demo message: the top of the feed once every page is shown. */
const oldestDemoText = 'We are now open on Sundays from 7 am to 1 pm.';
/** Another follower of the channel, who takes most of the stock while the dialog is closed. */
const otherFollowerPhone = '9000000103';

/**
 * The phone is in India, where a local day starts five and a half hours before the UTC one, so
 * a label built from the UTC day would show the wrong date or "Yesterday" for early-morning
 * messages. The phone's clock reads 20 May 2030, 15:10.
 */
const phoneZone = 'Asia/Kolkata';
const india = (local: string) => new Date(`${local}:00+05:30`);
const phoneNow = india('2030-05-20T15:10');

interface Posting {
  at: Date;
  text: string;
  stock?: { quantity: number; unit: string };
}

const offerText = 'Farm paneer, 200 g blocks.';
const offerStock = 10;

/**
 * What the owner posted after the demo history: 24 messages, more than the first page a feed
 * gets, so the oldest four come only with "show more", after the demo's own eight.
 */
const postings: Posting[] = [
  { at: india('2030-02-10T10:00'), text: 'Winter greens: methi, palak and sarson.' },
  { at: india('2030-02-12T18:30'), text: 'Carrots and beetroot at farm prices.' },
  // 14 Feb 20:30 in UTC, the 15th in India.
  { at: india('2030-02-15T02:00'), text: 'Night orders placed now arrive by 7 am.' },
  { at: india('2030-04-28T09:00'), text: 'Summer hours from May: 6 am to 10 pm.' },
  { at: india('2030-05-15T09:20'), text: 'Tender coconuts, by the dozen.' },
  ...[16, 17, 18].flatMap((day) => [
    { at: india(`2030-05-${day}T07:00`), text: `Price list for ${day} May is up.` },
    {
      at: india(`2030-05-${day}T19:00`),
      text: `Evening arrivals, ${day} May: onions and potatoes.`,
    },
  ]),
  { at: india('2030-05-19T07:00'), text: 'Price list for 19 May is up.' },
  { at: india('2030-05-19T11:45'), text: 'Jackfruit season has begun.' },
  { at: india('2030-05-19T19:00'), text: 'Evening arrivals, 19 May: ripe bananas.' },
  // 19 May 19:00 in UTC, already today in India.
  { at: india('2030-05-20T00:30'), text: 'Night restock done: milk, bread and eggs.' },
  ...[7, 8, 9, 10, 11].map((hour) => ({
    at: india(`2030-05-20T${String(hour).padStart(2, '0')}:00`),
    text: `Delivery slot at ${hour} am is open.`,
  })),
  {
    at: india('2030-05-20T12:00'),
    text: offerText,
    stock: { quantity: offerStock, unit: 'count' },
  },
  { at: india('2030-05-20T13:00'), text: 'Delivery slot at 1 pm is open.' },
  { at: india('2030-05-20T14:00'), text: 'Delivery slot at 2 pm is open.' },
  { at: india('2030-05-20T15:05'), text: 'Evening delivery slots are open.' },
];

/** The labels the feed must show, by message text. */
const firstPageLabels: Record<string, string> = {
  'Tender coconuts, by the dozen.': '5 Days ago 9 am',
  'Jackfruit season has begun.': 'Yesterday 11 am',
  'Night restock done: milk, bread and eggs.': 'Today 12 am',
  [offerText]: 'Today 12 pm',
  'Evening delivery slots are open.': 'Today 3 pm',
};
const olderPageLabels: Record<string, string> = {
  'Winter greens: methi, palak and sarson.': '10:Feb:2030',
  'Night orders placed now arrive by 7 am.': '15:Feb:2030',
  'Summer hours from May: 6 am to 10 pm.': '28:Apr:2030',
};

/**
 * Posts messages to the channel as the server stores them, straight into its database: the
 * posting endpoint stamps each message with the server's own time, and this journey needs
 * messages dated days and months back.
 */
function postToChannel(server: RunningServer, name: string, messages: Posting[]): Promise<void> {
  return withServerDatabase(server, async (db) => {
    const channel = await db
      .selectFrom('channels')
      .select('id')
      .where('channel_name', '=', name)
      .executeTakeFirst();
    if (!channel) throw new Error(`no channel named ${name} in ${server.databaseUrl}`);
    await db
      .insertInto('messages')
      .values(
        messages.map((message) => ({
          channel_id: channel.id,
          text_msg: message.text,
          images: null,
          quantity: message.stock?.quantity ?? null,
          qty_volume: message.stock?.unit ?? null,
          created_at: message.at.toISOString(),
        })),
      )
      .execute();
  });
}

/** The text of an element as written, whatever case the theme draws it in, blanks collapsed. */
async function shownText(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Matches the app's call of `endpoint`, or its answer. */
function isCallOf(endpoint: string) {
  return (traffic: { url(): string }) => traffic.url().endsWith(`/prod/api/public/${endpoint}`);
}

describe('a follower in a channel feed', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: DevSession;
  let channel: SubscribedChannel;

  const feed = () => page.locator('page-messages');
  const cards = () => feed().locator('ion-card.message');
  const card = (text: string): Locator => cards().filter({ hasText: text });
  const dialog = () => page.locator('ion-alert', { hasText: 'Block your quantity' });

  beforeAll(async () => {
    // A first page of 20 (the home list sends fewer by default), so one page holds every
    // kind of time label this journey checks before "show more" is pressed.
    server = await startServer({ HOME_PAGE_SIZE: '20' });
    await postToChannel(server, channelName, postings);
    browser = await launchBrowser();
    session = await devSession(server.origin, demoFollowerPhone);
    context = await phoneContext(browser, server.origin, session, { timezoneId: phoneZone });
    // This journey follows the polls that stand in while the live stream is down.
    await withoutLiveStream(context);
    page = await context.newPage();
    // The phone's clock runs on its own from `phoneNow`; the feed's poll and the dialog's delay
    // are reached by jumping it forward.
    await page.clock.install({ time: phoneNow });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('opens the channel with its newest page, each message with its time label', async () => {
    const homeList = page.waitForResponse(isCallOf('channelnotifications'));
    await page.goto('/');
    const channels = (await (await homeList).json()) as SubscribedChannel[];
    channel = channels.find((row) => row.channel_name === channelName)!;
    expect(channel).toBeDefined();
    // The home list hands the feed the newest page only.
    expect(channel.messages.map((message) => message.text_msg)).toEqual(
      postings.slice(4).map((posting) => posting.text),
    );

    await page.locator('page-home').getByText(channelName, { exact: true }).click();
    await feed().locator('.channel-name', { hasText: channelName }).waitFor();
    await expect.poll(() => cards().count()).toBe(20);
    for (const [text, label] of Object.entries(firstPageLabels)) {
      expect(await shownText(card(text).locator('.time'))).toBe(label);
    }
    const offer = card(offerText);
    expect(await shownText(offer.locator('.quantity'))).toBe(`Qty:${offerStock} count`);
    expect(await shownText(offer.locator('ion-button.book'))).toBe(`Qty: ${offerStock}`);
  });

  it('puts the older messages in front on "show more", until there are none', async () => {
    const showMore = feed().locator('.show-more ion-button', { hasText: 'show more' });
    const older = page.waitForResponse(isCallOf('get-more-messages'));
    await showMore.click();
    const page2 = (await (await older).json()) as ChannelMessage[];
    // The demo's eight, then the owner's four older postings.
    expect(page2).toHaveLength(12);

    await expect.poll(() => cards().count()).toBe(32);
    expect(await shownText(cards().first().locator('.text'))).toBe(oldestDemoText);
    for (const [text, label] of Object.entries(olderPageLabels)) {
      expect(await shownText(card(text).locator('.time'))).toBe(label);
    }
    // The page seen first still follows the older one, unchanged.
    expect(await shownText(cards().nth(12).locator('.text'))).toBe(
      'Tender coconuts, by the dozen.',
    );

    const nothingOlder = page.waitForResponse(isCallOf('get-more-messages'));
    await showMore.click();
    expect(await (await nothingOlder).json()).toEqual([]);
    await feed().locator('.show-more ion-button[disabled]').waitFor();
    expect(await cards().count()).toBe(32);
  });

  it('appends a message posted meanwhile at the next poll, 5 s after its answer', async () => {
    const text = 'Just in: litchis from Muzaffarpur.';
    const postedAt = new Date(await page.evaluate(() => Date.now()));
    await postToChannel(server, channelName, [{ at: postedAt, text }]);

    const poll = page.waitForResponse(async (response) => {
      if (!isCallOf('check_new_message')(response)) return false;
      const answer = (await response.json()) as ChannelMessage[];
      return answer.some((message) => message.text_msg === text);
    });
    await page.clock.fastForward(20_000);
    await poll;
    // The answer waits before it joins the feed.
    expect(await card(text).count()).toBe(0);
    await page.clock.fastForward(5000);
    await card(text).waitFor();

    expect(await cards().count()).toBe(33);
    expect(await shownText(cards().last().locator('.text'))).toBe(text);
    expect(await shownText(cards().last().locator('.time'))).toBe('Today 3 pm');
  });

  it('adds a comment and shows it in the thread under the message', async () => {
    const message = card('Jackfruit season has begun.');
    const thread = page.waitForResponse(isCallOf('message-comments'));
    await message.locator('ion-button.comments').click();
    expect(await (await thread).json()).toEqual([]);

    const box = message.locator('textarea[placeholder="Enter your comments here...."]');
    const comment = 'Please keep two for me.';
    await box.pressSequentially(comment);
    const sent = page.waitForRequest(isCallOf('comments'));
    const reread = page.waitForResponse(isCallOf('message-comments'));
    await message.locator('ion-button.send').click();
    expect((await sent).postDataJSON()).toEqual({
      user_idk: session.loginInfo.id,
      notification_idk: channel.messages.find((m) => m.text_msg === 'Jackfruit season has begun.')!
        .message_id,
      comments: comment,
    });
    await reread;

    const mine = message.locator('app-comment-thread .comment.mine');
    await mine.waitFor();
    expect(await shownText(mine.locator('.bubble'))).toBe(comment);
    expect(await shownText(mine.locator('.meta'))).toContain(session.loginInfo.username!);
    // The box emptied when the comment went out.
    expect(await box.inputValue()).toBe('');
  });

  /** Taps the booking button: the dialog opens as soon as the user's booking has arrived. */
  async function openBookingDialog(): Promise<void> {
    const current = page.waitForResponse(isCallOf('get-block-quantity'));
    await card(offerText).locator('ion-button.book').click();
    await current;
    await dialog().locator('input[placeholder="Enter your quantity"]').waitFor();
  }

  it('books 2 of the offer and shows the stock the server has left', async () => {
    await openBookingDialog();
    const entry = dialog().locator('input');
    expect(await entry.inputValue()).toBe('');
    await dialog()
      .locator('.alert-message', { hasText: `Stock left: ${offerStock}.` })
      .waitFor();
    await entry.fill('2');
    const booked = page.waitForResponse(isCallOf('block-quantity'));
    // The confirmation's 3 s start once it has slid in.
    const confirmationIn = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
        ),
    );
    await dialog().locator('button', { hasText: 'Block' }).click();
    expect(await (await booked).json()).toEqual([{ qty: offerStock - 2 }]);
    await dialog().waitFor({ state: 'detached' });
    const confirmation = page.locator('ion-toast', {
      hasText: 'Booked 2. The channel owner will confirm it.',
    });
    await confirmation.waitFor();
    await confirmationIn;
    await page.clock.fastForward(3000);
    await confirmation.waitFor({ state: 'detached' });

    const offer = card(offerText);
    await offer.locator('ion-button.book', { hasText: `Qty: ${offerStock - 2}` }).waitFor();
    expect(await shownText(offer.locator('.quantity'))).toBe(`Qty:${offerStock - 2} count`);
  });

  it('refuses a booking of more than is left, with a toast and the stock on the card', async () => {
    // Meanwhile another follower takes all but one of the rest.
    const other = await devSession(server.origin, otherFollowerPhone);
    const offerId = channel.messages.find((m) => m.text_msg === offerText)!.message_id;
    const taken = await fetch(`${server.origin}/prod/api/public/block-quantity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      body: JSON.stringify({
        blocked_user: other.loginInfo.id,
        notification_idk: offerId,
        blocked_quantity: offerStock - 3,
      }),
    });
    expect(await taken.json()).toEqual([{ qty: 1 }]);

    // The card still shows 8; the dialog starts from the user's booking of 2.
    await openBookingDialog();
    const entry = dialog().locator('input');
    expect(await entry.inputValue()).toBe('2');
    await dialog()
      .locator('.alert-message', { hasText: 'This replaces your earlier booking of 2.' })
      .waitFor();

    // More than the card shows plus the user's own 2 is refused in the dialog itself.
    await entry.fill('11');
    await dialog().locator('button', { hasText: 'Block' }).click();
    await dialog().locator('.alert-message', { hasText: 'Enter valid quantity' }).waitFor();

    // Within what the card shows, but more than is really left: the server refuses it.
    await entry.fill('5');
    const refused = page.waitForResponse(isCallOf('block-quantity'));
    const toast = page.locator('ion-toast', { hasText: 'Only 1 left to book' }).waitFor();
    // Its 3 s start once it has slid in.
    const toastIn = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
        ),
    );
    await dialog().locator('button', { hasText: 'Block' }).click();
    const answer = await refused;
    expect(answer.status()).toBe(409);
    expect(await answer.json()).toMatchObject({ error: 'insufficient_stock', quantity: 1 });
    await toast;

    const offer = card(offerText);
    await offer.locator('ion-button.book', { hasText: 'Qty: 1' }).waitFor();
    expect(await shownText(offer.locator('.quantity'))).toBe('Qty:1 count');
    // The dialog stays open for a smaller entry; the user gives up instead.
    expect(await dialog().count()).toBe(1);
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The toast covers the foot of the screen for its 3 s, then goes.
    await toastIn;
    await page.clock.fastForward(3000);
    await page.locator('ion-toast').waitFor({ state: 'detached' });

    // The user's own booking is still the 2 that went through.
    const own = await fetch(`${server.origin}/prod/api/public/get-block-quantity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ notification_idk: offerId, user_id: session.loginInfo.id }),
    });
    expect(((await own.json()) as { b_qt: number }[]).map((row) => row.b_qt)).toEqual([2]);
  });

  it('leaves the channel and lands on a fresh home list without it', async () => {
    await feed().locator('ion-footer ion-button', { hasText: 'Leave' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Do you want to leave this Channel?' });
    await confirm.waitFor();
    const left = page.waitForRequest(isCallOf('unsubscribedchannel'));
    const homeList = page.waitForResponse(isCallOf('channelnotifications'));
    // Watched from before the tap: the indicator is gone again a second later.
    const waiting = page.locator('ion-loading', { hasText: 'Please wait...' }).waitFor();
    await confirm.locator('button', { hasText: 'Leave' }).click();
    expect((await left).postDataJSON()).toEqual({ uid: session.loginInfo.id, cid: channel.id });
    await waiting;
    await page.clock.fastForward(1000);

    const channels = (await (await homeList).json()) as SubscribedChannel[];
    expect(channels.map((row) => row.channel_name)).not.toContain(channelName);
    expect(channels).toHaveLength(2);
    // The home list is the only screen now, showing the channels still followed.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('ion-nav > .ion-page').length === 1 &&
        document.querySelector('ion-nav > page-home') !== null,
    );
    for (const row of channels) {
      await page.locator('page-home').getByText(row.channel_name, { exact: true }).waitFor();
    }
    expect(await page.locator('page-home').getByText(channelName).count()).toBe(0);
  });
});
