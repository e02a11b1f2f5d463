/*
 * Signs a new user up in the app with a one-time code caught by a local message receiver, then
 * signs a known demo number in from a second browser context. The receiver starts first because
 * the server needs its address at start to send codes there. All tests but the last share one page
 * and are steps of a single journey: form, code sent, wrong code, right code, reload. They cannot
 * be reordered, and the ticket from the sign-up answer is kept for the later code check. The last
 * test opens its own context and closes it itself.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginInfo } from '@chanzo/contract';
import { devSession, launchBrowser, phoneContext } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';
import { startSmsReceiver, type SmsReceiver } from '../support/sms-receiver.js';

/** A number the demo data does not hold: this is a new user. */
const phone = '9123456780';

/** A 1x1 JPEG, as a camera or the gallery would hand it over. */
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Reads what the app keeps through Capacitor's preferences, which in a browser live in
 * `localStorage` under the prefix used here. Values are parsed as JSON; a missing key gives
 * `undefined`, which keeps it apart from a stored `null`.
 */
async function storedValue(page: Page, key: string): Promise<unknown> {
  // The key is handed over as an argument because the function runs inside the page and cannot see
  // the variables of the test.
  const text = await page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

/**
 * Picks a picture from the sign-up form's action sheet. In the browser both the camera and the
 * gallery fall back to a file chooser.
 */
async function choosePicture(page: Page, button: 'Camera' | 'Select from Gallery', name: string) {
  await page.locator('page-registration button.picture').click();
  const sheetButton = page.locator('ion-action-sheet button', { hasText: button });
  await sheetButton.waitFor();
  expect(
    (await page.locator('ion-action-sheet button').allInnerTexts()).map((text) => text.trim()),
  ).toEqual(['Camera', 'Select from Gallery', 'Cancel']);
  // The chooser opens as a result of the tap below, so the listener has to be there before it.
  const chooser = page.waitForEvent('filechooser');
  await sheetButton.click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  // Handing the file over does not mean the app has read it. The preview turning into a JPEG data
  // URL is the sign that it has.
  await page.waitForFunction(
    () =>
      document
        .querySelector('page-registration button.picture img')
        ?.getAttribute('src')
        ?.startsWith('data:image/jpeg;base64,') === true,
  );
  // The sheet lies over the form, so the next tap on the form has to wait until it is gone.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('sign-up by phone number and one-time code', () => {
  let sms: SmsReceiver;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** The ticket the server answered the sign-up with. */
  let ticket: string | undefined;
  /** Uncaught errors of the app, and what the console said about them. */
  const appErrors: string[] = [];

  beforeAll(async () => {
    // Started before the server, which takes the receiver's address from its environment.
    sms = await startSmsReceiver();
    server = await startServer({ SMS_WEBHOOK_URL: sms.url });
    browser = await launchBrowser();
    context = await phoneContext(browser, server.origin);
    page = await context.newPage();
    page.on('pageerror', (error) => appErrors.push(error.message));
    // `pageerror` reports only uncaught exceptions; errors the app writes to the console arrive
    // here.
    page.on('console', (message) => {
      // A refused check is a 4xx response, which the browser reports; anything else counts.
      if (message.type() === 'error' && !/Failed to load resource/.test(message.text()))
        appErrors.push(message.text());
    });
    // Time runs on its own; the code screen's 2000 ms wait is jumped over instead of waited.
    await page.clock.install();
  });

  // The receiver stops after the server that sends to it, and the optional calls allow for a start
  // that failed halfway.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    await sms?.stop();
  });

  it('starts at the landing screen and opens the sign-up form', async () => {
    await page.goto('/');
    await page.locator('page-landing ion-button.start').click();
    await page.locator('page-registration ion-title', { hasText: 'Register' }).waitFor();
  });

  it('fills the form with a picture and sends it, and the code reaches the phone', async () => {
    const register = page.locator('page-registration ion-button.register');
    // A boolean attribute counts by being present, even with an empty value, so the check is for
    // `null` and not for a particular text.
    expect(await register.getAttribute('disabled')).not.toBeNull();

    await page.locator('page-registration ion-input.full-name input').fill('Asha Rao');
    await page.locator('page-registration ion-input.mobile-number input').fill('98765');
    // The name is filled in by now, but five digits are not enough for a number, so the button
    // stays disabled.
    expect(await register.getAttribute('disabled')).not.toBeNull();
    // The field takes ten characters at most.
    await page.locator('page-registration ion-input.mobile-number input').fill(`${phone}99`);
    // Twelve characters were offered, "912345678099", and the field must hold the first ten,
    // "9123456780".
    expect(await page.locator('page-registration ion-input.mobile-number input').inputValue()).toBe(
      phone,
    );

    // Both ways of choosing are tried one after the other on the same form, so the second pick
    // also covers replacing a picture.
    await choosePicture(page, 'Camera', 'camera.jpg');
    await choosePicture(page, 'Select from Gallery', 'gallery.jpg');

    // The button is enabled some time after the fields change, so this waits for it instead of
    // reading the attribute once.
    await page.waitForFunction(
      () =>
        !document.querySelector('page-registration ion-button.register')?.hasAttribute('disabled'),
    );
    const answer = page.waitForResponse((r) => r.url().endsWith('/prod/api/public/user'));
    await register.click();
    expect((await answer).status()).toBe(200);
    // The ticket comes in a header and not in the body. It is kept outside the test because the
    // storage check below and the later code check compare against it.
    ticket = (await answer).headers()['x-signup-ticket'];
    expect(ticket).toMatch(/^[\w-]{43}$/);

    await page
      .locator('ion-toast', { hasText: 'Verification code sent to your given number' })
      .waitFor();
    await page
      .locator('page-emailverification .instruction', {
        hasText: 'Enter the OTP sent to your given Phone number',
      })
      .waitFor();
    const message = await sms.nextTo(phone);
    expect(message.code).toMatch(/^\d{6}$/);
    expect(message.text).toContain(message.code);
    // Until the code is checked, the details live under this separate key while `loginInfo` stays
    // unset, so the sign-up does not yet count as signed in.
    const pending = (await storedValue(page, 'tempory_data')) as LoginInfo;
    // The ticket names this sign-up: the code check sends it back.
    expect(pending).toMatchObject({ username: 'Asha Rao', phone_no: phone, signup_ticket: ticket });
    expect(pending.profilepic).toMatch(/^profilepic[0-9a-z]+\.jpg$/);
    expect(await storedValue(page, 'loginInfo')).toBeUndefined();
  });

  it('refuses a wrong code with the failure alert', async () => {
    // No new code has been asked for since the form was sent, so this is the code from the
    // previous test.
    const { code } = await sms.nextTo(phone);
    // Makes sure the code is wrong whatever was sent: "000000" is used unless that is the real
    // code, and then "000001" takes its place.
    const wrong = code === '000000' ? '000001' : '000000';
    await page.locator('page-emailverification ion-input.code input').fill(wrong);
    const answer = page.waitForResponse((r) => r.url().endsWith('/prod/api/public/otp_check'));
    await page.locator('page-emailverification ion-button.verify').click();
    // The jump comes right after the tap and before the answer is awaited; the other way round,
    // the test could sit out the screen's real wait.
    await page.clock.fastForward(2000);
    expect((await answer).status()).toBe(400);

    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'OTP verify failed' }).waitFor();
    expect(await alert.locator('.alert-sub-title').innerText()).toBe('Invalid OTP');
    await alert.locator('button', { hasText: 'okay' }).click();
    await alert.waitFor({ state: 'detached' });
    await page
      .locator('page-emailverification .sign-up-again', { hasText: 'Want to Sign Up again?' })
      .waitFor();
    expect(await storedValue(page, 'loginInfo')).toBeUndefined();
  });

  it('verifies the right code and lands on the empty home list', async () => {
    // The same code as before: the failed attempt must not have used it up.
    const { code } = await sms.nextTo(phone);
    await page.locator('page-emailverification ion-input.code input').fill(code);
    const answer = page.waitForResponse((r) => r.url().endsWith('/prod/api/public/otp_check'));
    await page.locator('page-emailverification ion-button.verify').click();
    await page.clock.fastForward(2000);
    expect((await answer).status()).toBe(200);
    // The check has to carry the ticket from the sign-up answer, which ties this code to that
    // sign-up.
    expect((await answer).request().postDataJSON()).toMatchObject({ signup_ticket: ticket });

    await page.locator('ion-toast', { hasText: 'Registered successfully' }).waitFor();
    await page
      .locator('page-home .empty', {
        hasText: 'You have no subscribed channels, Subscribe channels for latest updates.',
      })
      .waitFor();
    const loginInfo = (await storedValue(page, 'loginInfo')) as LoginInfo;
    expect(loginInfo).toMatchObject({ username: 'Asha Rao', phone_no: phone });
    // Both lists are sorted, so only the set of keys counts. An extra key, such as the ticket left
    // over from the sign-up, would fail here.
    expect(Object.keys(loginInfo).sort()).toEqual(
      ['id', 'phone_no', 'profilepic', 'user_uid', 'username'].sort(),
    );
    const token = await storedValue(page, 'session_token');
    expect(token).toEqual(expect.stringMatching(/^[\w-]{43}$/));
    // With a gateway set, neither the code nor the session is written to the server's log.
    expect(server.output()).not.toContain(token as string);
    // Searched for with its quotes, so that the same six digits inside a longer number in the log
    // do not count as the code.
    expect(server.output()).not.toContain(`"${code}"`);
    expect(server.output()).not.toContain('One-time code for');
    expect(await storedValue(page, 'tempory_data')).toBeUndefined();
    // The navigation stack holds the home list alone.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);

    // The form's picture was uploaded under the name the account holds, once signed in.
    await expect
      .poll(async () => {
        // Asked repeatedly because the upload may still be running when the home list appears. The
        // file name comes from the stored account, so the account and the upload must agree on it.
        const picture = await fetch(
          `${server.origin}/pictures/o/${loginInfo.profilepic}?alt=media`,
        );
        return picture.status;
      })
      .toBe(200);
  });

  it('is still signed in after a reload', async () => {
    // Set up before the reload, which is what makes the app load its list again.
    const homeList = page.waitForResponse((r) =>
      r.url().endsWith('/prod/api/public/channelnotifications'),
    );
    await page.reload();
    expect((await homeList).status()).toBe(200);
    await page
      .locator('page-home .empty', {
        hasText: 'You have no subscribed channels, Subscribe channels for latest updates.',
      })
      .waitFor();
    expect(await page.locator('page-landing').count()).toBe(0);
    // Covers the shared page from its first load to here; the second phone below has no such
    // listeners.
    expect(appErrors).toEqual([]);
  });

  it('signs a known number in on a new phone to its own account: name, picture, channels', async () => {
    const demo = await devSession(server.origin, demoFollowerPhone);
    // Returns the raw response, so each use checks the status it cares about.
    const api = (name: string, body: object) =>
      fetch(`${server.origin}/prod/api/public/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // On the first phone the account got a picture of its own.
    const picture = 'profilepicdemo1.jpg';
    // The picture is uploaded first and only then set on the account, so the account does not
    // point to a name with nothing behind it.
    const upload = await fetch(`${server.origin}/pictures/o/${picture}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(upload.status).toBe(200);
    const pictureSet = await api('editProfilePic', { id: demo.loginInfo.id, user_avatar: picture });
    expect(pictureSet.status).toBe(200);
    const followed = (await (
      await api('channelnotifications', { id: demo.loginInfo.id })
    ).json()) as {
      channel_name: string;
    }[];
    // With an empty list the loop further down would check nothing and still pass.
    expect(followed.length).toBeGreaterThan(0);

    // A new context has its own storage, so the app starts there without a session, as on a phone
    // that has never had it.
    const newPhone = await phoneContext(browser, server.origin);
    try {
      const second = await newPhone.newPage();
      // The clock belongs to a context, so the one installed for the first phone does not cover
      // this one.
      await second.clock.install();
      await second.goto('/');
      await second.locator('page-landing ion-button.start').click();
      await second.locator('page-registration ion-input.full-name input').fill('Someone');
      await second
        .locator('page-registration ion-input.mobile-number input')
        .fill(demoFollowerPhone);
      // Taken before "Register" is tapped and handed to `nextTo` below, so that messages received
      // earlier can be told from the one this sign-up causes.
      const seen = sms.received.length;
      const registered = second.waitForResponse((r) => r.url().endsWith('/prod/api/public/user'));
      await second.locator('page-registration ion-button.register').click();
      // Before the code, the number's account shows nothing of itself.
      expect(await (await registered).json()).toEqual({
        phone: true,
        user_name: 'Someone',
        user_phone_no: demoFollowerPhone,
        user_avatar: null,
      });

      const { code } = await sms.nextTo(demoFollowerPhone, seen);
      await second.locator('page-emailverification ion-input.code input').fill(code);
      await second.locator('page-emailverification ion-button.verify').click();
      await second.clock.fastForward(2000);

      // Each channel followed on the first phone has to appear, matched by its whole name.
      for (const { channel_name } of followed) {
        await second.locator('page-home').getByText(channel_name, { exact: true }).waitFor();
      }
      // The typed name "Someone" does not replace the account's own: name, picture and ids must be
      // those held before.
      expect(await storedValue(second, 'loginInfo')).toEqual({
        id: demo.loginInfo.id,
        username: demo.loginInfo.username,
        phone_no: demoFollowerPhone,
        profilepic: picture,
        user_uid: demo.loginInfo.user_uid,
      });
    } finally {
      // The shared teardown does not know this context, so it is closed here, also when a check
      // above fails.
      await newPhone.close();
    }
  });
});
