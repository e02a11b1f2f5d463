import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubscribedChannel } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

const homeListCall = '**/prod/api/public/channelnotifications';

const menuEntries = [
  'Profile',
  'Home',
  'Subscribed channels',
  'My bookings',
  'Search channels',
  'Create new channel',
  'Manage my channels',
  'Messages',
  'Help',
];

/**
 * Waits until the home list's row (or card) of each named channel shows its picture with real
 * picture data: loaded, with a width, and not the empty placeholder.
 */
async function picturesShown(page: Page, channelNames: string[]): Promise<void> {
  await page.waitForFunction((names: string[]) => {
    const rows = [...document.querySelectorAll('page-home ion-item, page-home ion-card')];
    return names.every((name) => {
      const row = rows.find((candidate) => candidate.textContent?.includes(name));
      const picture = row?.querySelector('img');
      return !!picture && picture.complete && picture.naturalWidth > 1;
    });
  }, channelNames);
}

/**
 * The phone's back key as Ionic hands it to the page: an "ionBackButton" event whose handlers
 * register with a priority, the highest one running.
 */
async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/** The screens on the navigation stack, bottom first, by their element names. */
function stack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].map((page) => page.tagName.toLowerCase()),
  );
}

describe('home list of a signed-in follower', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: DevSession;
  let channels: SubscribedChannel[];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    session = await devSession(server.origin, demoFollowerPhone);
    context = await phoneContext(browser, server.origin, session);
    page = await context.newPage();
    // Time runs on its own until the journey moves it; the home list's 5 s redraw is then
    // reached by jumping the clock instead of waiting.
    await page.clock.install();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('starts on the home list and fills it from the server', async () => {
    const answer = page.waitForResponse(
      (response) =>
        response.url().endsWith('/prod/api/public/channelnotifications') && response.ok(),
    );
    await page.goto('/');
    channels = (await (await answer).json()) as SubscribedChannel[];

    // The demo follower follows three channels: the compact one-row-per-channel layout.
    expect(channels).toHaveLength(3);
    await page.locator('ion-title', { hasText: 'Subscribed Channels' }).first().waitFor();
    for (const channel of channels) {
      await page.locator('page-home').getByText(channel.channel_name, { exact: true }).waitFor();
    }
  });

  it('shows the cached list while the server has not answered, then the fresh one', async () => {
    // Hold the home list's call: whatever the screen shows meanwhile came from the cache file
    // the first load wrote.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const askedAgain = new Promise<void>((resolve) => (asked = resolve));
    await page.route(homeListCall, async (route) => {
      asked();
      await held;
      await route.fallback();
    });

    const fresh = page.waitForResponse(
      (response) =>
        response.url().endsWith('/prod/api/public/channelnotifications') && response.ok(),
    );
    fresh.catch(() => undefined); // awaited below, unless the cached list never shows
    try {
      await page.reload();
      await askedAgain;
      for (const channel of channels) {
        await page.locator('page-home').getByText(channel.channel_name, { exact: true }).waitFor();
      }
    } finally {
      release();
    }
    await fresh;
    await page.unroute(homeListCall);

    // Pictures are downloaded after the answer; the screen redraws 5 s later to show them.
    await page.clock.fastForward(5000);
    const pictured = channels.filter((channel) => channel.channel_avatar !== null);
    expect(pictured.length).toBeGreaterThan(0);
    await picturesShown(
      page,
      pictured.map((channel) => channel.channel_name),
    );
  });

  it('opens the side menu with its nine entries', async () => {
    await page.locator('ion-button.menu-button').first().click();
    const items = page.locator('ion-menu ion-item');
    await items.nth(menuEntries.length - 1).waitFor();
    expect((await items.allInnerTexts()).map((text) => text.trim())).toEqual(menuEntries);

    // "Subscribed channels" closes the menu and sets the home list as root again.
    await page.locator('ion-menu ion-item', { hasText: 'Subscribed channels' }).click();
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
    await page.waitForFunction(() => document.querySelectorAll('page-home').length === 1);
    await page.locator('page-home').getByText(channels[0].channel_name, { exact: true }).waitFor();
  });

  it('opens a channel row and tells the server it was read', async () => {
    const channel = channels[0];
    const read = page.waitForRequest((request) =>
      request.url().endsWith('/prod/api/public/readMessage'),
    );
    await page.locator('page-home').getByText(channel.channel_name, { exact: true }).click();
    expect((await read).postDataJSON()).toEqual({
      user_idk: session.loginInfo.id,
      channel_idk: channel.channel_idk,
    });
    // The channel's screen is pushed on top; the home list stays below it, hidden.
    await page.locator('page-home.ion-page-hidden').waitFor({ state: 'attached' });
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await top.waitFor();
    expect(await top.evaluate((element) => element.tagName.toLowerCase())).not.toBe('page-home');
  });

  it('goes back one screen by the back key, from the channel and from a menu screen', async () => {
    // The channel opened above is on top.
    await pressBackKey(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    expect(await stack(page)).toEqual(['page-home']);

    await page.locator('ion-button.menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Help' }).click();
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 2);
    // While the menu is still closing, the back key would close it instead.
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
    await pressBackKey(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    expect(await stack(page)).toEqual(['page-home']);

    // On the home list itself the first press only warns.
    await pressBackKey(page);
    await page.locator('ion-toast', { hasText: 'Press back again to exit App' }).waitFor();
  });
});
