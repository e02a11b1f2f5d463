import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatPartner } from '@chanzo/contract';
import {
  devSession,
  launchBrowser,
  phoneContext,
  withoutLiveStream,
  type DevSession,
} from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The demo owner the follower writes to. */
const ownerPhone = '9000000102';

/** Matches the app's call of `endpoint`, or its answer. */
function isCallOf(endpoint: string) {
  // The leading slash makes the endpoint match as a whole path segment, and the shape with just
  // url() accepts a request or a response.
  return (traffic: { url(): string }) => traffic.url().endsWith(`/prod/api/public/${endpoint}`);
}

/** The text of an element as written, blanks collapsed. */
async function shownText(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** One person's phone: signed in, its clock under the journey's hand. */
interface Phone {
  /**
   * Supplies the names, ids and keys the tests expect on screen, so they are not hard-coded for
   * the follower.
   */
  session: DevSession;
  context: BrowserContext;
  page: Page;
}

describe('two people writing to each other', () => {
  let server: RunningServer;
  let browser: Browser;
  let follower: Phone;
  let owner: Phone;

  async function phone(number: string): Promise<Phone> {
    const session = await devSession(server.origin, number);
    const context = await phoneContext(browser, server.origin, session);
    // This journey follows the polls that stand in while the live stream is down.
    await withoutLiveStream(context);
    const page = await context.newPage();
    // Polls are reached by moving each phone's clock on, never by waiting.
    await page.clock.install({ time: new Date('2030-05-20T10:00:00Z') });
    const homeList = page.waitForResponse(isCallOf('channelnotifications'));
    await page.goto('/');
    await homeList;
    return { session, context, page };
  }

  const chats = ({ page }: Phone) => page.locator('page-chats');
  const conversation = ({ page }: Phone) => page.locator('page-conversations');
  const bubbles = (p: Phone) => conversation(p).locator('.message');

  /** The side menu's "Messages", from the home list; resolves with the list's server answer. */
  async function openChats(p: Phone): Promise<ChatPartner[]> {
    const partners = p.page.waitForResponse(
      (response) =>
        isCallOf('get-messaged-users')(response) &&
        'user_id' in (response.request().postDataJSON() as object),
    );
    await p.page.locator('page-home:not(.ion-page-hidden) ion-button.menu-button').click();
    await p.page.locator('ion-menu ion-item', { hasText: 'Messages' }).click();
    await chats(p).locator('ion-item-divider', { hasText: 'Personal Messages' }).waitFor();
    return (await (await partners).json()) as ChatPartner[];
  }

  /** A row of the chats list: the conversation, once its opening load is drawn. */
  async function openConversation(p: Phone, name: string): Promise<void> {
    // Registered before the tap, since the conversation requests its messages as it opens.
    const opening = p.page.waitForResponse(isCallOf('get-chat-messages'));
    await chats(p).locator('ion-item.chat', { hasText: name }).click();
    await conversation(p).locator('ion-title', { hasText: name }).waitFor();
    await opening;
  }

  /** Moves the phone's clock to its next poll and lets the answer join, 5 s after it came. */
  async function nextPoll(p: Phone, expected: string): Promise<void> {
    // Checks the body as well as the URL, so a poll answered before the message was stored is
    // passed over. The comparison is exact, which means a trailing line break must be part of
    // `expected`.
    const poll = p.page.waitForResponse(async (response) => {
      if (!isCallOf('get-chat-messages')(response)) return false;
      return ((await response.json()) as ChatMessage[]).some((m) => m.msg === expected);
    });
    await p.page.clock.fastForward(20_000);
    await poll;
    // Shows that the answer is held back: it has arrived, but the bubble must not exist until the
    // clock moves another 5 s. count() reads the page at once and does not wait.
    expect(await bubbles(p).filter({ hasText: expected }).count()).toBe(0);
    await p.page.clock.fastForward(5000);
    await bubbles(p).filter({ hasText: expected }).waitFor();
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Each clock is separate, so moving the follower's phone on leaves the owner's polls where
    // they were.
    follower = await phone(demoFollowerPhone);
    owner = await phone(ownerPhone);
  });

  afterAll(async () => {
    // Either phone may be undefined if setup stopped early; the optional calls still let the rest
    // be closed.
    await follower?.context.close();
    await owner?.context.close();
    await browser?.close();
    await server?.stop();
  });

  it('starts a conversation from the chats list by the other person’s key', async () => {
    // The follower must begin with no conversations; demo data holding one would break this and
    // the bubble counts later on.
    expect(await openChats(follower)).toEqual([]);
    await chats(follower).locator('ion-fab-button.add').click();
    const from = chats(follower).locator('input[placeholder="From address"]');
    expect(await from.inputValue()).toBe(follower.session.loginInfo.user_uid);

    // A key nobody has: the alert, and the text stays to try again.
    const to = chats(follower).locator('input[placeholder="To address"]');
    const text = chats(follower).locator('textarea[placeholder="Write your text!"]');
    await to.fill('no-such-key');
    // Types key by key, so the field receives keyboard events as from a person, where fill would
    // set the value in one go.
    await text.pressSequentially('Is the paneer fresh today?');
    await chats(follower).locator('ion-button.send').click();
    const alert = follower.page.locator('ion-alert', { hasText: 'Invalid user' });
    await alert.locator('text=Try with valid user').waitFor();
    await alert.locator('button', { hasText: 'okay' }).click();
    // The alert must be gone before the next step, or its backdrop would catch the taps meant for
    // the form.
    await alert.waitFor({ state: 'detached' });
    expect(await text.inputValue()).toBe('Is the paneer fresh today?');

    // Only the address is corrected; the text kept from the failed try is what gets sent and what
    // the owner later reads.
    await to.fill(owner.session.loginInfo.user_uid);
    const sent = follower.page.waitForResponse(isCallOf('send-user-message'));
    await chats(follower).locator('ion-button.send').click();
    expect(await (await sent).json()).toEqual([
      expect.objectContaining({ u_id: owner.session.loginInfo.id, u_nm: 'Meera Nair' }),
    ]);
    await chats(follower).locator('ion-item.chat', { hasText: 'Meera Nair' }).waitFor();
    await chats(follower).locator('.compose').waitFor({ state: 'detached' });
  });

  it('shows the message to the other person, who finds the writer in their own list', async () => {
    const partners = await openChats(owner);
    expect(partners.map((p) => p.u_nm)).toEqual([follower.session.loginInfo.username]);
    await openConversation(owner, follower.session.loginInfo.username);
    // The answer is in; the bubble is drawn a moment later.
    await bubbles(owner).first().waitFor();
    expect(await bubbles(owner).count()).toBe(1);
    const first = bubbles(owner).first();
    expect(await first.getAttribute('class')).toContain('theirs');
    expect(await shownText(first.locator('.bubble'))).toBe('Is the paneer fresh today?');
    expect(await shownText(first.locator('.info'))).toContain(follower.session.loginInfo.username);
  });

  it('carries each new message to the other side at its next poll', async () => {
    // The follower's chats list is still open from the first test, so the row can be tapped
    // without going through the menu.
    await openConversation(follower, 'Meera Nair');
    const entry = conversation(follower).locator(
      'textarea[placeholder="Enter your Message here...."]',
    );
    await entry.pressSequentially('I would like two blocks.');
    await conversation(follower).locator('ion-button.send').click();
    await bubbles(follower).filter({ hasText: 'I would like two blocks.' }).waitFor();
    expect(await entry.inputValue()).toBe('');

    // The owner's conversation has been open since the previous test, so the message can reach it
    // by poll alone.
    await nextPoll(owner, 'I would like two blocks.');

    // The owner answers with Enter; the line break it typed goes with the text.
    const reply = conversation(owner).locator('textarea');
    await reply.pressSequentially('Yes, kept aside for you <b>till six</b>');
    const answered = owner.page.waitForResponse(isCallOf('send-user-message'));
    await reply.press('Enter');
    expect(typeof (await (await answered).json())).toBe('number');
    // A locator is looked up afresh at each use, so this means whichever bubble is last at that
    // moment. The filter below waits until that is the new reply.
    const mine = bubbles(owner).last();
    await mine.filter({ hasText: 'till six' }).waitFor();
    expect(await mine.getAttribute('class')).toContain('mine');

    // The Enter that sent the reply also left a line break in it, and the exact comparison in
    // nextPoll needs it. The bubble filter ignores the difference because Playwright normalises
    // whitespace in text matches.
    await nextPoll(follower, 'Yes, kept aside for you <b>till six</b>\n');
    const theirs = bubbles(follower).last();
    expect(await theirs.getAttribute('class')).toContain('theirs');
    // Shown as the text it is, never as markup.
    expect(await theirs.locator('.bubble b').count()).toBe(0);
    expect(await shownText(theirs.locator('.bubble'))).toBe(
      'Yes, kept aside for you <b>till six</b>',
    );
    // The opening question, the follower's second message and the owner's reply make three; a poll
    // that added a message twice would raise the count.
    expect(await bubbles(follower).count()).toBe(3);
  });
});
