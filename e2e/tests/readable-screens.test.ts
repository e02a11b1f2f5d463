/*
 * Checks that the screens a new follower opens can be read: text contrast, time labels in the
 * phone's own zone, and the accessibility score of the home list. The setup lets an owner send a
 * message before the follower's page exists, so there is a chat to open. The first three tests
 * share that page, and the first one loads the app, which the later two need because they open the
 * menu by script. The Lighthouse check works from the follower's session and the page handed to
 * its callback.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { measuredContrast, type MeasuredText } from '../support/contrast.js';
import { demoFollowerPhone } from '../support/demo.js';
import { lighthouseAccessibility } from '../support/lighthouse.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The demo owner who has written to the follower before the journey starts. */
const ownerPhone = '9000000101';
/**
 * Has to be the name the server holds for the phone number above, because the chat row and its
 * message line are matched by it.
 */
const ownerName = 'Ravi Kumar';
/** The phone's zone: far from UTC, so a raw server timestamp and a local label differ. */
const phoneZone = 'Asia/Kolkata';

/** The smallest contrast ratio of normal-sized text that people can read. */
const readable = 4.5;

/**
 * Gives only the path: requests put the server's origin before it, and response waits compare it
 * with the end of the address.
 */
const api = (name: string) => `/prod/api/public/${name}`;

/** "Today 9 pm" for an instant of today, as the phone's calendar in `phoneZone` tells it. */
function todayLabel(instant: string): string {
  // Minutes are dropped, not rounded: 15:45 UTC is 21:15 in Kolkata, so the result is "Today 9
  // pm".
  const hour = new Intl.DateTimeFormat('en-US', {
    hour: 'numeric',
    hour12: true,
    timeZone: phoneZone,
  }).format(new Date(instant));
  return `Today ${hour.toLowerCase()}`;
}

describe('what a newcomer reads in the first minutes', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let owner: DevSession;
  let follower: DevSession;

  /** The side menu's `entry`, opened as a swipe from the edge would open it, on any screen. */
  async function fromMenu(entry: string): Promise<void> {
    // evaluate waits for the promise of open(), so the menu is open before its entry is clicked.
    // Without a menu in the page nothing happens here, and the click below times out.
    await page.evaluate(() =>
      (
        document.querySelector('ion-menu') as (Element & { open(): Promise<boolean> }) | null
      )?.open(),
    );
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
    // The closing menu may still cover the new screen, so later clicks and measurements wait until
    // it is gone.
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
  }

  /** Waits for at least `rows` of `locator`, then measures each. */
  async function contrastOfRows(locator: Locator, rows: number) {
    // nth counts from zero: for 3 rows this waits for nth(2), the third. Rows beyond the minimum
    // are part of the locator too.
    await locator.nth(rows - 1).waitFor();
    return measuredContrast(locator);
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    owner = await devSession(server.origin, ownerPhone);
    // The owner wrote first, so the follower's chats list has a conversation to open.
    const sent = await fetch(`${server.origin}${api('send-user-message')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({
        sender_app_id: owner.loginInfo.user_uid,
        sender_user_id: owner.loginInfo.id,
        sender_channel_id: '',
        sender_name: owner.loginInfo.username,
        receiver_app_id: 'demo-follower',
        receiver_user_id: '',
        receiver_channel_id: '',
        msg: 'Your mangoes are ready for pickup.',
        inapp_msg: true,
      }),
    });
    // If the message was not accepted there is no new chat to open, so the setup stops here and
    // not in a later test.
    expect(sent.ok).toBe(true);
    follower = await devSession(server.origin, demoFollowerPhone);
    // The page gets the same zone that `todayLabel` uses; with different zones the expected and
    // the shown hour would not agree.
    context = await phoneContext(browser, server.origin, follower, { timezoneId: phoneZone });
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('prints every "Type:" line readably on the home list, the search and the suggestions', async () => {
    await page.goto('/');
    // The results are kept under the name of their list, so a failed expectation says which screen
    // it came from.
    const lists: Record<string, MeasuredText[]> = {};
    lists['home list'] = await contrastOfRows(page.locator('page-home .type'), 3);

    await fromMenu('Search channels');
    lists['search'] = await contrastOfRows(page.locator('page-search app-channel-card .type'), 3);

    await fromMenu('Home');
    // The menu entry "Home" leads to the suggestions, a different screen from the page-home list
    // measured first.
    lists['suggestions'] = await contrastOfRows(
      page.locator('page-localdeals app-channel-card .type'),
      3,
    );

    for (const [list, lines] of Object.entries(lists)) {
      for (const line of lines) {
        expect(line.text, list).toMatch(/^Type: /);
        // The limit itself passes: a ratio of 4.5 is accepted, 4.49 is not.
        expect(line.ratio, `${list}: "${line.text}"`).toBeGreaterThanOrEqual(readable);
      }
    }
  });

  it('shows App Info under a header with a way back, every word readable', async () => {
    await fromMenu('Help');
    await page.locator('page-settings ion-item', { hasText: 'App Info' }).click();
    const info = page.locator('page-appinfo');
    await info.locator('ion-title', { hasText: 'App Info' }).waitFor();

    const words = await measuredContrast(info.locator('.product, .version, .credits li'));
    // The exact texts are compared before the ratios. Had the selector matched nothing, the loop
    // below would run zero times and prove nothing.
    expect(words.map((word) => word.text)).toEqual([
      'Chanzo',
      'Version 2.0317',
      expect.stringContaining('GeoNames'),
    ]);
    for (const word of words) {
      expect(word.ratio, `"${word.text}"`).toBeGreaterThanOrEqual(readable);
    }

    await info.locator('ion-back-button').click();
    await page.locator('page-appinfo').waitFor({ state: 'detached' });
    // Ionic keeps covered pages in the document and marks them with ion-page-hidden, so the
    // selector accepts the settings page only once it is showing again.
    await page.locator('page-settings:not(.ion-page-hidden)').waitFor();
  });

  it('labels conversation times on the phone’s calendar, a message just sent too', async () => {
    await fromMenu('Messages');
    const opening = page.waitForResponse((response) =>
      response.url().endsWith(api('get-chat-messages')),
    );
    await page.locator('page-chats ion-item.chat', { hasText: ownerName }).click();
    // Takes the first message of the answer, whose timestamp gives the label expected on the first
    // line of the conversation.
    const [received] = (await (await opening).json()) as ChatMessage[];

    const conversation = page.locator('page-conversations');
    const infoLines = conversation.locator('.message .info');
    await infoLines.first().waitFor();
    // Name and time are separated by three non-breaking spaces, which have to be matched exactly;
    // ordinary blanks would not be equal.
    expect(await infoLines.first().textContent()).toBe(
      `${ownerName}\u00a0\u00a0\u00a0${todayLabel(received.message_created_ts)}`,
    );

    // Types key by key, so the app receives the same input events as from a person writing.
    await conversation.locator('textarea').pressSequentially('Coming at five.');
    const sent = page.waitForResponse((response) =>
      response.url().endsWith(api('send-user-message')),
    );
    await conversation.locator('ion-button.send').click();
    await sent;
    await conversation.locator('.message.mine', { hasText: 'Coming at five.' }).waitFor();
    const mine = await conversation.locator('.message.mine .info').last().textContent();
    // The hour is not compared with a clock, only its form: "Today 12 pm" fits, "Today 0 am" and
    // "Today 13 pm" do not.
    expect(mine).toMatch(/\u00a0Today (1[0-2]|[1-9]) (am|pm)$/);
    // No line, received or sent, may show a raw timestamp, recognised by a date in digits followed
    // directly by "T".
    for (const line of await infoLines.allTextContents()) {
      expect(line).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    }
  });

  it('scores 100 for accessibility in Lighthouse on the home list of three channels', async () => {
    // The callback waits for nth(2), the third row, because the score is meant for a filled list
    // and not for a screen that is still loading.
    const report = await lighthouseAccessibility(server.origin, follower, '/', async (home) => {
      await home.locator('page-home ion-item').nth(2).waitFor();
    });
    // Compared before the score, so a failure names the audits concerned and not just a number
    // below 100.
    expect(report.failing).toEqual([]);
    expect(report.score).toBe(100);
  });
});
