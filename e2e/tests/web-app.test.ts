import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The app as an installable web app: its manifest, and a second visit without the network. */
describe('the app in a browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, server.origin, undefined, { serviceWorkers: 'allow' });
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const landing = () => page.locator('page-landing .product');

  it('names its manifest, with the icons a browser needs to offer the install', async () => {
    await page.goto('/');
    await landing().waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(`/${href}`)).json();
    expect(manifest).toMatchObject({ name: 'Chanzo', display: 'standalone' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  });

  it('starts again without the network once the worker keeps its files', async () => {
    // The worker registers once the first screen has settled, then fetches every file of the
    // shell that its manifest (ngsw.json) lists.
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.active) return false;
        const listed = (await (await fetch('/ngsw.json')).json()) as {
          assetGroups: { name: string; urls: string[] }[];
        };
        const shell = listed.assetGroups.find((group) => group.name === 'shell');
        const name = (await caches.keys()).find((key) => key.endsWith(':shell:cache'));
        if (!shell || !name) return false;
        return (await (await caches.open(name)).keys()).length >= shell.urls.length;
      },
      undefined,
      { timeout: 60_000, polling: 500 },
    );
    // No server at all: everything the page gets now comes from the worker.
    await server.stop();
    await page.reload();
    await landing().waitFor();
    expect(await landing().textContent()).toContain('Chanzo');
  });
});
