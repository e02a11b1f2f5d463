/*
 * Walks one browser page through the running app: from the home list to search, into a channel's
 * details, through joining, and back home to the channel's feed. The page and its navigation stack
 * are shared and not reset between tests, so each test starts on the screen the previous one left
 * and the written order matters. Many expectations come from the JSON the server answered. Those
 * answers are caught by listeners set up before the tap or key that causes the request, since a
 * listener added later could miss a quick answer.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** A public demo channel the demo follower does not follow yet. */
const channelName = 'Fresh Catch Fish Market';
/** Its newest demo message, which its feed shows once it is followed. */
const newestMessage = 'Last few kilos of mackerel.';
/** The private demo channel; its waiting list does not hold the demo follower's phone. */
const privateName = 'Lakeview Residents';

/**
 * Callers compare this with the end of a URL, so the origin does not matter, but an address with a
 * query string would not match. With `**` in front it also serves as the route pattern.
 */
const api = (name: string) => `/prod/api/public/${name}`;

describe('finding a channel by name and joining it', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: DevSession;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    session = await devSession(server.origin, demoFollowerPhone);
    context = await phoneContext(browser, server.origin, session);
    page = await context.newPage();
    // Time runs on its own; the join's one-second wait is jumped rather than waited out.
    await page.clock.install();
  });

  // The optional calls matter when `beforeAll` fails halfway: whatever was started is still
  // closed, and an unset variable does not hide the first error.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  /** The screen on top of the stack. */
  const top = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  // A function because `page` is only set in `beforeAll`. The class filter leaves out a search
  // screen that is covered by another screen.
  const search = () => page.locator('page-search:not(.ion-page-hidden)');
  // Reads the cards drawn at this moment and does not wait for more, so a caller first waits for
  // the list it expects.
  const cardNames = async () =>
    (await search().locator('app-channel-card .name-text').allTextContents()).map((name) =>
      name.trim(),
    );
  /** The screens on the stack, bottom first. */
  const stack = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('ion-nav > .ion-page')].map((screen) =>
        screen.tagName.toLowerCase(),
      ),
    );

  /** Types `text` key by key and waits for the answer to the last key's request. */
  async function typeSearch(text: string): Promise<Channel[]> {
    const field = search().locator('ion-searchbar input');
    // Clearing first lets the new text build up from nothing; otherwise the keys would be added to
    // the previous search.
    await field.fill('');
    // Each key sends a request, so the body has to be checked as well as the address. For "lake",
    // the answers to "l", "la" and "lak" are passed over and only the one for "lake" counts.
    const last = page.waitForResponse(
      (response) =>
        response.url().endsWith(api('searchChannels')) &&
        (response.request().postDataJSON() as { val: string }).val === text.trim(),
    );
    await field.pressSequentially(text);
    const answer = (await (await last).json()) as Channel[];
    // The answer arrives before the cards are redrawn. Waiting until there are as many cards as
    // channels in the answer lets the caller read the names straight away; an empty answer waits
    // for zero cards.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('page-search:not(.ion-page-hidden) app-channel-card').length ===
        count,
      answer.length,
    );
    return answer;
  }

  it('opens the search from the home list, with "Please Wait" until the suggestions come', async () => {
    await page.goto('/');
    await page.locator('page-home').getByText('Green Basket Grocers', { exact: true }).waitFor();

    // The suggestions are held back until the indicator has been seen.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it,
    // which is what the `!` in its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the tap below, or the request could get through before
    // the indicator is seen. `fallback` then passes it on unchanged.
    await page.route(`**${api('getChannels')}`, async (route) => {
      await held;
      await route.fallback();
    });
    const suggestions = page.waitForResponse((response) =>
      response.url().endsWith(api('getChannels')),
    );
    await page.locator('page-home').getByRole('button', { name: 'Search channels' }).click();
    await page.locator('ion-loading', { hasText: 'Please Wait' }).waitFor();
    release();
    const suggested = (await (await suggestions).json()) as Channel[];
    // Taken off again so that later requests for suggestions, such as the one after joining, do
    // not pass through this handler.
    await page.unroute(`**${api('getChannels')}`);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    const names = suggested.map((channel) => channel.channel_name);
    expect(names).toContain(channelName);
    expect(names).not.toContain(privateName);
    // What the follower already follows is not suggested.
    expect(names).not.toContain('Green Basket Grocers');
    await search().locator('app-channel-card', { hasText: channelName }).waitFor();
    // Compares order as well as content: the cards must stand in the order of the server's answer.
    expect(await cardNames()).toEqual(names);
    expect(await search().locator('ion-searchbar input').getAttribute('placeholder')).toBe(
      'search channels....',
    );
  });

  it('never shows the private demo channel, however it is searched for', async () => {
    // Tries the start of the name in lower case, a word of it in capitals, the whole name, and a
    // word the name does not contain, so a match on something other than the name would show up
    // too.
    for (const text of ['lake', 'LAKEVIEW', 'Lakeview Residents', 'community']) {
      const answer = await typeSearch(text);
      expect(answer.map((channel) => channel.channel_name)).not.toContain(privateName);
      expect(await cardNames()).not.toContain(privateName);
    }
  });

  it('finds a channel by part of its name in another case, every key sending its own search', async () => {
    const sent: string[] = [];
    const onRequest = (request: Request) => {
      if (request.url().endsWith(api('searchChannels')))
        sent.push((request.postDataJSON() as { val: string }).val);
    };
    page.on('request', onRequest);
    const answer = await typeSearch('fIsH mAr');
    page.off('request', onRequest);
    expect(answer.map((channel) => channel.channel_name)).toEqual([channelName]);
    expect(await cardNames()).toEqual([channelName]);
    expect(sent.at(-1)).toBe('fIsH mAr');
    // The text has eight characters, so at least eight searches are expected. The count is a lower
    // bound because clearing the field happens while the listener is on and may send one as well.
    expect(sent.length).toBeGreaterThanOrEqual('fIsH mAr'.length);
  });

  it('opens the channel, joins it and lands on a fresh search above the home list', async () => {
    // Relies on the previous test having left this channel as the only card.
    await search().locator('app-channel-card', { hasText: channelName }).click();
    const details = page.locator('page-channeldetails');
    await details.locator('ion-title', { hasText: channelName }).waitFor();
    const lines = await details.locator('dl > div').allInnerTexts();
    expect(lines.map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
      `Name : ${channelName}`,
      'Type : Seafood',
      // The long address is shortened to its fourth piece, the town.
      'Location : Mumbai',
      'Description : The morning catch, cleaned and cut to order.',
    ]);
    expect(await stack()).toEqual(['page-home', 'page-search', 'page-channeldetails']);

    const joined = page.waitForResponse((response) =>
      response.url().endsWith(api('subscribedchannel')),
    );
    // Both listeners start before the tap, because the fresh suggestions are requested as a later
    // result of the same tap.
    const freshSuggestions = page.waitForResponse((response) =>
      response.url().endsWith(api('getChannels')),
    );
    await details.locator('ion-button', { hasText: 'Join' }).click();
    const answer = await joined;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON()).toMatchObject({ user_idk: session.loginInfo.id });

    // The jump fires the timers that are due within the second. Awaiting the suggestions before it
    // could mean sitting out the real wait.
    await page.clock.fastForward(1000);
    await freshSuggestions;
    // The stack held three screens and must come down to two, with a search screen in view; the
    // page count alone would not say which screen is on top.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('ion-nav > .ion-page').length === 2 &&
        document.querySelector('ion-nav > page-search:not(.ion-page-hidden)') !== null,
    );
    expect(await stack()).toEqual(['page-home', 'page-search']);
    // The new search starts empty, with the suggestions, which leave out the channel just joined.
    expect(await search().locator('ion-searchbar input').inputValue()).toBe('');
    // `cardNames` does not wait, and an empty list would pass the next check without proving
    // anything, so one card must be there first.
    await search().locator('app-channel-card').first().waitFor();
    expect(await cardNames()).not.toContain(channelName);
  });

  it('goes home by the back button and finds the channel there with its messages', async () => {
    // Going back must make the home list ask the server again; otherwise this wait runs out and
    // the test fails.
    const homeList = page.waitForResponse((response) =>
      response.url().endsWith(api('channelnotifications')),
    );
    await search().getByRole('button', { name: 'Back' }).click();
    await homeList;
    await page.waitForFunction(
      () =>
        document.querySelectorAll('ion-nav > .ion-page').length === 1 &&
        document.querySelector('ion-nav > page-home') !== null,
    );
    const row = page.locator('page-home').getByText(channelName, { exact: true });
    await row.waitFor();

    await row.click();
    const feed = page.locator('page-messages');
    await feed.getByText(newestMessage).waitFor();

    // The feed's header opens the channel's information screen.
    await feed.locator('button.channel').click();
    const info = page.locator('page-mysubscribedchannalinfo');
    await info.locator('ion-title', { hasText: channelName }).waitFor();
    // The feed is still on the stack below, so the check looks at the topmost screen and not
    // merely for the screen's presence.
    expect(await top().evaluate((element) => element.tagName.toLowerCase())).toBe(
      'page-mysubscribedchannalinfo',
    );
    const infoLines = await info.locator('dl > div').allInnerTexts();
    expect(infoLines[0].replace(/\s+/g, ' ').trim()).toBe(`Name : ${channelName}`);
    // Read only: its one action is "Report".
    expect(
      (await info.locator('ion-footer ion-button').allInnerTexts()).map((text) => text.trim()),
    ).toEqual(['Report']);
  });
});
