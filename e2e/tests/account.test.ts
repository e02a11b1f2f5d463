/*
 * Takes one page through an account's life: sign-up, a new name and key, the compose area,
 * deletion, and a second sign-up with the same phone. The tests share the page and the `first`
 * login info and run in order, so a later one cannot run without those before it. Sign-up codes
 * come back through the local SMS receiver, which the server is told of at its start. Uncaught
 * page errors collect in `appErrors` during the whole journey and are checked once, at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginInfo } from '@chanzo/contract';
import { launchBrowser, phoneContext } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';
import { startSmsReceiver, type SmsReceiver } from '../support/sms-receiver.js';

/** A number the demo data does not hold. */
const phone = '9123456781';

/**
 * Parses the localStorage entry with the `CapacitorStorage.` prefix. A missing entry becomes
 * undefined, which the checks after sign-up and deletion rely on; text that is not JSON throws.
 */
async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

describe('the account: profile, deletion, signing up again', () => {
  let sms: SmsReceiver;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let first: LoginInfo;
  const appErrors: string[] = [];

  beforeAll(async () => {
    sms = await startSmsReceiver();
    // The receiver must already be listening here, because its port is picked by the system and
    // `sms.url` exists only afterwards.
    server = await startServer({ SMS_WEBHOOK_URL: sms.url });
    browser = await launchBrowser();
    context = await phoneContext(browser, server.origin);
    page = await context.newPage();
    // Attached before the first `goto`, so errors thrown while the app loads are recorded too.
    page.on('pageerror', (error) => appErrors.push(error.message));
    // The key's warning is the platform's own confirm box.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.clock.install();
  });

  afterAll(async () => {
    // When `beforeAll` fails half way, the later variables are still undefined; `?.` lets the rest
    // be closed all the same.
    await context?.close();
    await browser?.close();
    await server?.stop();
    await sms?.stop();
  });

  /** The sign-up form and the code, from the landing screen to the home list. */
  async function signUp(name: string): Promise<LoginInfo> {
    // Counted before the form is sent. On the second sign-up the first code is still in
    // `received`, so `seen` is 1 and `nextTo` skips it; with 0 it would return the old code at
    // once.
    const seen = sms.received.length;
    await page.locator('page-landing ion-button.start').click();
    await page.locator('page-registration ion-input.full-name input').fill(name);
    await page.locator('page-registration ion-input.mobile-number input').fill(phone);
    await page.locator('page-registration ion-button.register').click();
    const { code } = await sms.nextTo(phone, seen);
    await page.locator('page-emailverification ion-input.code input').fill(code);
    await page.locator('page-emailverification ion-button.verify').click();
    await page.clock.fastForward(2000);
    await page.locator('page-home').waitFor();
    // Polled, because a visible home list does not prove that the login info has been written yet.
    await expect.poll(() => storedValue(page, 'loginInfo')).toBeDefined();
    return (await storedValue(page, 'loginInfo')) as LoginInfo;
  }

  async function openFromMenu(entry: string) {
    // Covered screens can stay in the DOM with their own menu buttons, so the hidden ones are left
    // out to keep the match to one button.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-button.menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
  }

  it('signs up a new user', async () => {
    await page.goto('/');
    first = await signUp('Asha Rao');
    expect(first).toMatchObject({ username: 'Asha Rao', phone_no: phone });
  });

  it('changes the name and the key on the profile', async () => {
    await openFromMenu('Profile');
    await page.locator('page-profile .name', { hasText: 'Asha Rao' }).waitFor();
    expect(await page.locator('page-profile .mobile').innerText()).toBe(phone);

    await page.locator('page-profile .name').click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('.alert-title', { hasText: 'Enter your name' }).waitFor();
    await prompt.locator('input').fill('  Asha Kumari ');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await page.locator('page-profile .name', { hasText: 'Asha Kumari' }).waitFor();

    await page.locator('page-profile .edit-key').click();
    const update = page.locator('page-profile ion-button.key-update');
    await page.locator('page-profile .key-input input').fill('Asha_Kumari_2026');
    // The key can be saved only once the button has lost its `disabled` attribute, so the click
    // waits for that.
    await page.waitForFunction(
      () => !document.querySelector('page-profile ion-button.key-update')?.hasAttribute('disabled'),
    );
    await update.click();
    await page.locator('page-profile .user-key', { hasText: 'Asha_Kumari_2026' }).waitFor();

    // Full equality on top of `first` proves that nothing else in the login info changed, and that
    // the spaces typed around the name were not stored.
    expect(await storedValue(page, 'loginInfo')).toEqual({
      ...first,
      username: 'Asha Kumari',
      user_uid: 'Asha_Kumari_2026',
    });
    await page.locator('page-profile ion-button.back').click();
    await page.locator('page-profile').waitFor({ state: 'detached' });
  });

  it('writes from the new key in the chats compose area', async () => {
    await openFromMenu('Messages');
    await page.locator('page-chats ion-fab-button.add').click();
    const from = page.locator('page-chats input.from');
    await from.waitFor();
    // The field can appear before its value is filled in, hence the poll instead of a single read.
    await expect.poll(() => from.inputValue()).toBe('Asha_Kumari_2026');
    await page.locator('page-chats ion-back-button').click();
    await page.locator('page-chats').waitFor({ state: 'detached' });
  });

  it('deletes the account from Help and lands on the landing screen', async () => {
    await openFromMenu('Help');
    await page.locator('page-settings ion-button.delete-account').click();
    const alert = page.locator('ion-alert');
    await alert
      .locator('.alert-message', { hasText: 'Do you want to delete your Account?' })
      .waitFor();
    // Starts listening before the click, so that a quick answer cannot slip past.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/prod/api/public/deleteUser'));
    await alert.locator('button', { hasText: 'Confirm' }).click();
    expect(await (await deleted).json()).toBe('deleted');

    await page.locator('page-landing ion-button.start').waitFor();
    // One landing screen once the transition is over (the settings screen leaves as it comes).
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await storedValue(page, 'loginInfo')).toBeUndefined();
    expect(await storedValue(page, 'session_token')).toBeUndefined();
  });

  it('signs up again with the same phone as somebody new', async () => {
    const again = await signUp('Asha New');
    // A different id shows that a new account was made and the deleted one was not brought back;
    // the key check below shows the same for its old key.
    expect(again.id).not.toBe(first.id);
    expect(again.username).toBe('Asha New');
    expect(again.user_uid).not.toBe('Asha_Kumari_2026');
    expect(appErrors).toEqual([]);
  });
});
