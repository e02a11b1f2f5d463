/*
 * Checks what the browser's Back button does in each state of the app: open menu, pushed screens,
 * a reloaded feed, an open alert, and the bare home list. All tests use one signed-in page and one
 * channel, taken from the first test's server answer. Each test ends with only the home list on
 * the stack, which the next one starts from, except the last, which leaves the app. `stackIs`
 * waits for a navigation to finish, while `stack` reads the screens as they are now.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubscribedChannel } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The screens on the navigation stack, bottom first, by their element names. */
function stack(page: Page): Promise<string[]> {
  // Reads the DOM once without waiting, so a caller first waits for a sign that Back has been
  // handled.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].map((page) => page.tagName.toLowerCase()),
  );
}

/** Waits until the stack holds exactly these screens and its transitions have ended. */
async function stackIs(page: Page, screens: string[]): Promise<void> {
  // Runs inside the page, so the list is handed over as an argument and not captured. Names are
  // compared as one string, such as 'page-home,page-messages', which checks order and count
  // together. The other two conditions hold off until the top screen is visible and the transition
  // class is gone; a Back pressed earlier could meet a half-finished navigation.
  await page.waitForFunction((wanted) => {
    const shown = [...document.querySelectorAll('ion-nav > .ion-page')];
    return (
      shown.map((page) => page.tagName.toLowerCase()).join() === wanted.join() &&
      !shown.at(-1)?.classList.contains('ion-page-hidden') &&
      !document.querySelector('ion-nav')?.classList.contains('nav-transitioning')
    );
  }, screens);
}

describe('the browser’s Back button', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let channel: SubscribedChannel;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(
      browser,
      server.origin,
      await devSession(server.origin, demoFollowerPhone),
    );
    page = await context.newPage();
    await page.clock.install();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  // A function, because `server` is not set until `beforeAll` has run, after this body is
  // evaluated.
  const appUrl = () => `${server.origin}/`;

  it('closes an open side menu first', async () => {
    const answer = page.waitForResponse(
      (response) =>
        response.url().endsWith('/prod/api/public/channelnotifications') && response.ok(),
    );
    await page.goto('/');
    // Keeps the first followed channel for the later tests. With an empty list it would be
    // undefined and the next line would throw.
    [channel] = (await (await answer).json()) as SubscribedChannel[];
    await page.locator('page-home').getByText(channel.channel_name, { exact: true }).waitFor();

    await page.locator('ion-button.menu-button').first().click();
    // Until its slide has ended the menu ignores a close, as it does the phone's back key.
    await page.locator('ion-menu ion-item').first().click({ trial: true });
    await page.goBack();
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
    // The menu took the Back press: the screen and the address are both as they were before it.
    expect(await stack(page)).toEqual(['page-home']);
    expect(page.url()).toBe(appUrl());
  });

  it('goes back through two pushed screens to the home list', async () => {
    await page.locator('page-home').getByText(channel.channel_name, { exact: true }).click();
    await stackIs(page, ['page-home', 'page-messages']);
    await page.locator('page-messages button.channel').click();
    await stackIs(page, ['page-home', 'page-messages', 'page-mysubscribedchannalinfo']);

    // Each Back removes one screen, so three become two and then one, and the address ends where
    // it started.
    await page.goBack();
    await stackIs(page, ['page-home', 'page-messages']);
    await page.goBack();
    await stackIs(page, ['page-home']);
    expect(page.url()).toBe(appUrl());
  });

  it('keeps the feed on a reload, above the home list', async () => {
    await page.locator('page-home').getByText(channel.channel_name, { exact: true }).click();
    await stackIs(page, ['page-home', 'page-messages']);
    // The tab's entry is written once the push has ended.
    await page.waitForFunction(() => history.state?.data?.page === 'MessagesPage');
    // A reload discards the page's script state, so both screens have to be rebuilt from what
    // outlives it. That is why the history entry has to be written before this line.
    await page.reload();
    await stackIs(page, ['page-home', 'page-messages']);
    await page.locator('page-messages').getByText(channel.channel_name).first().waitFor();

    await page.goBack();
    await stackIs(page, ['page-home']);
  });

  it('dismisses an open alert before going back', async () => {
    await page.locator('ion-button.menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Help' }).click();
    await stackIs(page, ['page-home', 'page-settings']);
    // A menu that is still open would take the Back press meant for the alert, so it has to be
    // closed first.
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
    await page.locator('page-settings .delete-account').click();
    const alert = page.locator('ion-alert', { hasText: 'Do you want to delete your Account?' });
    await alert.waitFor();

    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    // The first Back may remove only the alert; the settings screen has to stay until the second.
    expect(await stack(page)).toEqual(['page-home', 'page-settings']);
    await page.goBack();
    await stackIs(page, ['page-home']);
  });

  it('warns on the home list and stays, and a second Back at once leaves the app', async () => {
    // The clock stands still, so the second press is well within the 2000 ms.
    await page.clock.setFixedTime(Date.now());
    await page.goBack();
    await page.locator('ion-toast', { hasText: 'Press back again to exit App' }).waitFor();
    expect(await stack(page)).toEqual(['page-home']);
    expect(page.url()).toBe(appUrl());

    await page.goBack();
    // A new page starts on about:blank, so that is the entry before the app and where leaving it
    // ends.
    await page.waitForURL('about:blank');
  });
});
