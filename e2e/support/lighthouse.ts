import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, storedKeys, type DevSession } from './browser.js';

/** What Lighthouse made of one screen's accessibility. */
export interface AccessibilityReport {
  /** The category's score, 0 to 100. */
  score: number;
  /** Each audit that did not pass, with the elements it names. */
  failing: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Lighthouse's accessibility audit (its mobile preset) of the app at `origin` + `path`, as the
 * signed-in user of `session` sees it: the session is put into the browser's storage first,
 * and Lighthouse is told to keep it, so the screen it judges is the one that user gets.
 * `shows` is first run on that screen in the same browser, to prove it is the one meant.
 */
export async function lighthouseAccessibility(
  origin: string,
  session: DevSession,
  path: string,
  shows: (page: Page) => Promise<void>,
): Promise<AccessibilityReport> {
  const profile = await mkdtemp(join(tmpdir(), 'chanzo-lighthouse-'));
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // Any address of the origin gives its storage; a picture keeps the app itself from starting.
    await page.goto(`${origin}/assets/imgs/icon.png`);
    await page.evaluate(
      (entries) => {
        for (const { name, value } of entries) localStorage.setItem(name, value);
      },
      storedKeys({ loginInfo: session.loginInfo, session_token: session.token }),
    );
    await page.goto(`${origin}${path}`);
    await shows(page);
    await page.close();

    const result = await lighthouse(`${origin}${path}`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${origin}${path}`);
    const { categories, audits } = result.lhr;
    const failing = Object.values(audits)
      .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
      .map((audit) => {
        const items = (audit.details as { items?: Array<{ node?: { selector?: string } }> })?.items;
        const where = (items ?? []).map((item) => item.node?.selector).filter(Boolean);
        return `${audit.id}: ${audit.title}${where.length > 0 ? ` (${where.join('; ')})` : ''}`;
      });
    return { score: Math.round((categories.accessibility?.score ?? 0) * 100), failing };
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}
