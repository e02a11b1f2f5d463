/*
 * Takes one follower through notifications in the browser: the service worker starts, shows pushed
 * messages, answers a tap, and finally the channel is muted. Push and tap are events dispatched
 * inside the worker, so no push service takes part. The tests depend on their order: the first
 * sets `channel` and `worker`, the second leaves the notification that the third taps, and the
 * third leaves the feed open for the fourth.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload, SubscribedChannel } from '@chanzo/contract';
import { pushUrl } from '@chanzo/contract/push-target';
import { devSession, launchBrowser, phoneContext, type DevSession } from '../support/browser.js';
import { demoFollowerPhone } from '../support/demo.js';
import { startServer, type RunningServer } from '../support/server.js';

/** A followed channel of the demo follower, which the pushed message comes from. */
const channelName = 'Green Basket Grocers';

/** What the journey reaches inside the service worker: its registration and event classes. */
interface WorkerScope {
  /**
   * Gives access to the notifications on display, which the tests read back and tap.
   */
  readonly registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  /**
   * The browser wraps the `data` string, so the worker's handler reads it as it would read a real
   * push message.
   */
  readonly PushEvent: new (type: 'push', init: { data: string }) => Event;
  /**
   * Needs a Notification that already exists; the tests take it from the registration.
   */
  readonly NotificationEvent: new (
    type: 'notificationclick',
    init: { notification: Notification },
  ) => Event;
}

/** Matches the app's call of `endpoint`, or its answer. */
function isCallOf(endpoint: string) {
  // Needs nothing but a url() method, so the same matcher accepts requests and responses.
  return (traffic: { url(): string }) => traffic.url().endsWith(`/prod/api/public/${endpoint}`);
}

/**
 * Notifications in a browser: the app's service worker shows what the server pushes and a tap
 * opens the screen it names; the follower mutes a channel from its information screen.
 */
describe('notifications in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: DevSession;
  let channel: SubscribedChannel;
  let worker: Worker;

  // Functions, because `page` is still unset when the describe body runs; beforeAll assigns it
  // later.
  const home = () => page.locator('page-home');
  const feed = () => page.locator('page-messages');

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    session = await devSession(server.origin, demoFollowerPhone);
    // Service workers are allowed and the notification permission is granted up front. Without
    // that permission the browser refuses to show a notification from the worker.
    context = await phoneContext(browser, server.origin, session, {
      serviceWorkers: 'allow',
      permissions: ['notifications'],
    });
    page = await context.newPage();
    // The worker registers once the app has settled, or 30 s after the start at the latest.
    await page.clock.install();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('starts on the home list, and its service worker takes the page', async () => {
    // The page asks for the home list while it loads, so the wait begins before the navigation.
    const homeList = page.waitForResponse(isCallOf('channelnotifications'));
    await page.goto('/');
    const channels = (await (await homeList).json()) as SubscribedChannel[];
    // The `!` only satisfies the compiler. If the channel is not in the list, the value is
    // undefined and the next line fails.
    channel = channels.find((row) => row.channel_name === channelName)!;
    // The channel has to start unmuted, because the last test switches its notifications off.
    expect(channel).toMatchObject({ muted: false });
    await home().getByText(channelName, { exact: true }).waitFor();

    // The worker may already be running, and its event would not come a second time, so the
    // existing workers are looked at first. Otherwise the wait is set up before the clock jump
    // that makes the app register it.
    const registered = context.serviceWorkers()[0]
      ? Promise.resolve(context.serviceWorkers()[0])
      : context.waitForEvent('serviceworker');
    await page.clock.fastForward(30_000);
    worker = await registered;
    expect(worker.url()).toBe(`${server.origin}/app-worker.js`);
    // A registered worker does not control a page that was loaded before it. The controller stays
    // null until the worker claims the page, which is awaited here without a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
      polling: 250,
    });
  });

  it('shows a pushed message as a notification, one per channel', async () => {
    const payload = (text: string, messageId: number): PushPayload => ({
      title: channelName,
      body: text,
      channel_id: channel.channel_idk,
      message_id: messageId,
      url: pushUrl({ open: 'feed', channel_id: channel.channel_idk }),
    });
    // A push as the browser hands it over, to the worker's own handlers.
    const shown = await worker.evaluate(
      async (payloads) => {
        // This function runs inside the worker and cannot see the test's variables, so the
        // payloads come in as an argument. The cast supplies the worker types that the test's own
        // `self` does not have.
        const scope = self as unknown as WorkerScope;
        for (const data of payloads)
          scope.dispatchEvent(new scope.PushEvent('push', { data: JSON.stringify(data) }));
        // dispatchEvent returns before the handler's asynchronous work is finished. The loop looks
        // up to 100 times, 50 ms apart, so about 5 s, for the text of the last payload.
        for (let tries = 0; tries < 100; tries++) {
          const notifications = await scope.registration.getNotifications();
          if (notifications.some((n) => n.body === payloads.at(-1)!.body))
            return notifications.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // After the last try an empty list goes back, and the comparison in the test fails with a
        // readable difference.
        return [];
      },
      [payload('Mangoes are in.', 1001), payload('Fresh paneer at 4 pm.', 1002)],
    );
    // Two pushes leave one notification. Both carry the same channel link, which is also the tag,
    // and a notification with an equal tag replaces the one before it.
    expect(shown).toEqual([
      {
        title: channelName,
        body: 'Fresh paneer at 4 pm.',
        tag: `${server.origin}${pushUrl({ open: 'feed', channel_id: channel.channel_idk })}`,
      },
    ]);
  });

  it('a tap takes the open window to the channel feed', async () => {
    // Starts again from the home screen, so only the tap can explain the move to the feed.
    await page.goto('/');
    await home().getByText(channelName, { exact: true }).waitFor();
    const link = `${server.origin}${pushUrl({ open: 'feed', channel_id: channel.channel_idk })}`;
    // The link stays in the address bar only briefly, so the navigation itself is awaited; reading
    // the address afterwards could come too late.
    const opened = page.waitForEvent('framenavigated', (frame) => frame.url() === link);
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      // The previous test left exactly one notification, and this takes it.
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await opened;
    await feed().locator('.channel-name', { hasText: channelName }).waitFor();
    // The link is read once: the address bar shows the start page again.
    expect(page.url()).toBe(`${server.origin}/`);
    // The tap also has to close the notification, so none may be left on display.
    const left = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      return (await scope.registration.getNotifications()).length;
    });
    expect(left).toBe(0);
  });

  it('mutes the channel from its information screen; the home list marks it "Muted"', async () => {
    await feed().locator('button.channel').click();
    const info = page.locator('page-mysubscribedchannalinfo');
    const toggle = info.locator('ion-toggle', { hasText: 'Notifications' });
    await toggle.waitFor();
    // Reads the live `checked` property of the ion-toggle element; the input type is borrowed only
    // to make that property known to the compiler.
    expect(await toggle.evaluate((element) => (element as HTMLInputElement).checked)).toBe(true);

    const muted = page.waitForResponse(isCallOf('mute-channel'));
    await toggle.click();
    const answer = await muted;
    expect(answer.status()).toBe(200);
    // The switch and the field run in opposite directions: turning notifications off sends `muted:
    // true`.
    expect(answer.request().postDataJSON()).toEqual({
      channel_id: channel.channel_idk,
      muted: true,
    });

    // A full reload, so the mark comes from freshly loaded data and not from what the page still
    // remembers.
    await page.goto('/');
    const row = home().locator('ion-item, ion-card').filter({ hasText: channelName });
    await row.getByRole('img', { name: 'Muted' }).waitFor();
    // Muting one channel must leave the others alone. The count is reliable because the muted row
    // was already awaited, so the list is drawn.
    const others = home().locator('ion-item, ion-card').filter({ hasNotText: channelName });
    expect(await others.getByRole('img', { name: 'Muted' }).count()).toBe(0);
  });
});
