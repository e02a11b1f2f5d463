/*
 * Follows a channel from both sides in two browser contexts: the owner creates it and posts to it,
 * and a follower reads the post. The tests run in order and hand the created `channel` on, since
 * its id is needed to find it, join it and post to it. Most steps start listening for a request or
 * response, act on the screen, then compare the traffic with what is shown. The follower gets the
 * message by polling, which the test triggers by moving that page's clock. Uncaught errors from
 * both pages end up in one list, checked last.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChannelMessage } from '@chanzo/contract';
import {
  devSession,
  launchBrowser,
  phoneContext,
  withoutLiveStream,
  type DevSession,
} from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** A demo owner, who opens a new channel where the phone stands: central Bengaluru. */
const ownerPhone = '9000000101';
/**
 * The owner's browser reports this position, and the create request has to carry the same two
 * numbers.
 */
const bengaluru = { latitude: 12.9716, longitude: 77.5946 };
const channelName = 'Indiranagar Fruit Cart';
const messageText = 'Alphonso mangoes, fresh this morning.';

/** A 1x1 JPEG, as the gallery would hand it over. */
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Call this before the action that causes the request and await it afterwards; a response that
 * arrived earlier is not found. The match is on the end of the address, so one with a query string
 * would not count.
 */
const answered = (page: Page, name: string) =>
  page.waitForResponse((response) => response.url().endsWith(`/prod/api/public/${name}`));

/** A side-menu entry, from the home list (the screen whose header holds the menu button). */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  // Needs the home list to be the visible screen, so a caller must leave any pushed screen first.
  await page.locator('page-home:not(.ion-page-hidden) ion-button.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

describe('running a channel: create it, post to it, a follower reads it', () => {
  let server: RunningServer;
  let browser: Browser;
  let ownerContext: BrowserContext;
  let followerContext: BrowserContext;
  let owner: Page;
  let follower: Page;
  let ownerSession: DevSession;
  let followerSession: DevSession;
  let channel: Channel;
  const appErrors: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ownerSession = await devSession(server.origin, ownerPhone);
    followerSession = await devSession(server.origin, demoFollowerPhone);

    ownerContext = await phoneContext(browser, server.origin, ownerSession);
    // Granted before the page opens and for the server's origin only, so no permission prompt can
    // hold up the form.
    await ownerContext.grantPermissions(['geolocation'], { origin: server.origin });
    await ownerContext.setGeolocation(bengaluru);
    owner = await ownerContext.newPage();
    owner.on('pageerror', (error) => appErrors.push(`owner: ${error.message}`));
    await owner.clock.install();

    followerContext = await phoneContext(browser, server.origin, followerSession);
    // This journey follows the polls that stand in while the live stream is down.
    await withoutLiveStream(followerContext);
    follower = await followerContext.newPage();
    follower.on('pageerror', (error) => appErrors.push(`follower: ${error.message}`));
    // The feed polls every 20 s: the follower's clock is moved instead of waited for.
    await follower.clock.install();
  });

  afterAll(async () => {
    await ownerContext?.close();
    await followerContext?.close();
    await browser?.close();
    await server?.stop();
  });

  it('creates a channel at the phone position, named after its address', async () => {
    await owner.goto('/');
    await owner.locator('page-home').waitFor();
    // Listening starts before the menu is used, because the form asks for the address without any
    // further input.
    const geocoded = answered(owner, 'reverse-geocode');
    await openFromMenu(owner, 'Create new channel');
    const form = owner.locator('page-list');
    await form.locator('ion-title', { hasText: 'Create Channel' }).waitFor();
    expect((await (await geocoded).json())[0]).toMatchObject({
      locality: 'Bengaluru',
      administrativeArea: 'Karnataka',
      countryName: 'India',
    });
    // The answer alone is not enough: the city has to reach the form before it is filled in and
    // sent.
    await form.locator('.city', { hasText: 'Bengaluru' }).waitFor();

    const create = form.locator('ion-button.create');
    // With the fields still empty the button has to carry the `disabled` attribute, whatever its
    // value; null would mean that it is absent.
    expect(await create.getAttribute('disabled')).not.toBeNull();
    await form.locator('ion-input.channel-name input').fill(channelName);
    await form.locator('ion-input.channel-type input').fill('Fruit');
    await form.locator('ion-input.channel-description input').fill('Seasonal fruit, door to door');
    // Ticked and unticked again: the channel is public, so anyone may follow it.
    await form.locator('ion-checkbox.private').click();
    await form.locator('ion-checkbox.private').click();

    // Request and response are awaited separately: the first shows what the form sent, the second
    // brings the stored channel with its id.
    const sent = owner.waitForRequest((request) => request.url().endsWith('/public/channel'));
    const answer = answered(owner, 'channel');
    await create.click();
    // Exact equality, so an extra or missing field fails too. The city, state and country keep the
    // leading space they have in the comma-separated location, and `private` is false after the
    // two clicks on the checkbox.
    expect((await sent).postDataJSON()).toEqual({
      user_idk: ownerSession.loginInfo.id,
      channel_name: channelName,
      channel_type: 'Fruit',
      channel_description: 'Seasonal fruit, door to door',
      latitude: bengaluru.latitude,
      longitude: bengaluru.longitude,
      private: false,
      channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
      city: ' Bengaluru',
      state: ' Karnataka',
      country: ' India',
    });
    channel = (await (await answer).json()) as Channel;
    expect(channel).toMatchObject({ user_idk: ownerSession.loginInfo.id, private: false });

    // Once the server has it, the form empties and the toast says so, with a way to it.
    const toast = owner.locator('ion-toast', { hasText: 'Channel Created Successfully' });
    await toast.waitFor();
    // Read once without waiting, which works because the toast has been awaited first.
    expect(await form.locator('ion-input.channel-name input').inputValue()).toBe('');
    await toast.locator('button', { hasText: 'Open' }).waitFor();
  });

  it('lists the new channel under "Manage my channels"', async () => {
    await owner.locator('page-list ion-back-button').click();
    // The menu helper needs the visible home list, so the form has to be gone before the next menu
    // click.
    await owner.locator('page-list').waitFor({ state: 'detached' });
    const listed = answered(owner, 'getMyChannels');
    await openFromMenu(owner, 'Manage my channels');
    // Looks for the new id among the rows and does not compare the whole list, so other channels
    // of this owner do not matter.
    expect(((await (await listed).json()) as Channel[]).map((c) => c.id)).toContain(channel.id);
    await owner
      .locator('page-mychannels ion-item', { hasText: channelName })
      .filter({ hasText: 'Type: Fruit' })
      .waitFor();
  });

  it('lets a follower follow it and open its feed', async () => {
    // Joining is the discovery screens' business; the journey joins through their API call.
    const followed = await fetch(`${server.origin}/prod/api/public/subscribedchannel`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${followerSession.token}`,
      },
      body: JSON.stringify({ user_idk: followerSession.loginInfo.id, channel_idk: channel.id }),
    });
    // The response body is passed as the assertion's message, so a refusal shows the server's own
    // words beside the status.
    expect(followed.status, await followed.text()).toBe(200);

    await follower.goto('/');
    await follower.locator('page-home').getByText(channelName, { exact: true }).click();
    await follower.locator('page-messages').waitFor();
  });

  it('posts a message with a picture, a validity and 5 kg from the console', async () => {
    const consolePage = owner.locator('page-mychanneldetails');
    const listed = answered(owner, 'userChannels_previous_messages');
    await owner.locator('page-mychannels ion-item', { hasText: channelName }).click();
    // Waits for the earlier messages to be answered before composing, so that this load does not
    // overlap with the new post.
    await listed;
    await consolePage.locator('.channel-name', { hasText: channelName }).waitFor();

    await consolePage.locator('button.plus').click();
    await consolePage.locator('button.compose').click();
    await consolePage.locator('textarea.text').fill(messageText);
    await consolePage.locator('textarea.text').press('End');

    // The picture, from the gallery (a file chooser in the browser).
    await consolePage.locator('button.attach').click();
    // Registered before the gallery entry is clicked, since that click opens the chooser.
    const chooser = owner.waitForEvent('filechooser');
    await owner.locator('ion-action-sheet button', { hasText: 'Select from Gallery' }).click();
    // The upload is recognised by its method and a part of its path, as its address does not end
    // in a fixed name. It has to be awaited from before the file is set, because setting it starts
    // the upload.
    const uploaded = owner.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' && response.url().includes('/pictures/o/'),
    );
    await (await chooser).setFiles({ name: 'mangoes.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const pictureName = ((await (await uploaded).json()) as { name: string }).name;
    // The stored name is digits plus .jpg and not the chosen 'mangoes.jpg'; the message sent later
    // has to refer to this stored name.
    expect(pictureName).toMatch(/^\d+\.jpg$/);
    await consolePage.locator('button.send').waitFor();

    // Valid for three days.
    await consolePage.locator('button.validity').click();
    // Worked out inside the page, so that the day follows the page's clock and time zone and not
    // those of the test process. Months count from 0 and the date field wants two digits: 30 March
    // plus three days gives month 3 and day 2, written as 04 and 02.
    const endDay = await owner.evaluate(() => {
      const end = new Date(Date.now() + 3 * 24 * 60 * 60 * 1000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}`;
    });
    await consolePage.locator('input.end-date').fill(endDay);
    await consolePage.locator('input.start-time').fill('09:00');
    await consolePage.locator('input.end-time').fill('21:00');
    await consolePage.locator('ion-button.save-validity').click();
    // The end date was three days ahead, so the console has to arrive at the number 3 by itself;
    // the same number is expected in the request.
    await consolePage.getByText('validity\u00a0:\u00a03\u00a0days').waitFor();

    // 5 kg, from the quantity dialog.
    await consolePage.locator('button.quantity').click();
    const dialog = owner.locator('page-dashboard');
    await dialog.locator('select.unit').selectOption('kg');
    await dialog.locator('ion-input.quantity input').fill('5');
    await dialog.locator('ion-button.save').click();
    // The dialog has to be gone before the console is used again, as it would otherwise still lie
    // over it.
    await dialog.waitFor({ state: 'detached' });
    await consolePage.getByText('Quantity\u00a0available:\u00a05 kg').waitFor();

    const sent = owner.waitForRequest((request) =>
      request.url().endsWith('/create_channel_notification_send'),
    );
    const stored = answered(owner, 'create_channel_notification_send');
    await consolePage.locator('button.send').click();
    // The quantity leaves the form as the text '5', while the stored message checked below holds
    // the number 5. `images` carries the name returned by the upload.
    expect((await sent).postDataJSON()).toEqual({
      text_msg: messageText,
      channel_idk: channel.id,
      validity_days: 3,
      images: pictureName,
      start_time: '09:00',
      end_time: '21:00',
      quantity: '5',
      qty_volume: 'kg',
    });
    const message = (await (await stored).json()) as ChannelMessage;
    expect(message).toMatchObject({ quantity: 5, qty_volume: 'kg', active_status: 'active' });
    await consolePage
      .locator('ion-card', { hasText: messageText })
      .getByText('Qty: 5 kg')
      .waitFor();
  });

  it('reaches the follower at the next poll, with its unit', async () => {
    // Polls that answer with an empty list are passed over; only one that brings a message ends
    // the wait. The wait is set up before the clock moves, because that jump sets off the poll.
    const polled = follower.waitForResponse(
      async (response) =>
        response.url().endsWith('/check_new_message') &&
        ((await response.json()) as ChannelMessage[]).length > 0,
    );
    await follower.clock.fastForward(20_000);
    const [message] = (await (await polled).json()) as ChannelMessage[];
    expect(message).toMatchObject({ text_msg: messageText, quantity: 5, qty_volume: 'kg' });
    // New messages join the feed five seconds after they arrive.
    await follower.clock.fastForward(5000);
    const card = follower.locator('page-messages ion-card', { hasText: messageText });
    await card.waitFor();
    // The feed writes the quantity without a space after the colon, unlike the 'Qty: 5 kg' on the
    // owner's console.
    await card.getByText('Qty:5 kg').waitFor();
    // Covers both pages from their first load on; the prefix of each entry tells whose page
    // failed.
    expect(appErrors).toEqual([]);
  });
});
