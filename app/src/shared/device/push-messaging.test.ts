import type { SwPush } from '@angular/service-worker';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CapacitorPushMessaging, WebPushMessaging } from './push-messaging';
import { FakePushToken } from './push-token';

/**
 * Taken from the constructor's second parameter, so the plugin's type needs no import; NonNullable
 * drops the undefined that its default value adds.
 */
type PushPlugin = NonNullable<ConstructorParameters<typeof CapacitorPushMessaging>[1]>;

/** The push plugin with a permission state and the tap listeners a test can call. */
function stubPlugin(receive: string, answer = receive) {
  const taps: Array<(action: unknown) => void> = [];
  let asked = 0;
  // checkPermissions keeps answering `receive` even after a request, so the outcome of asking
  // shows up through `answer` alone.
  const plugin = {
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => (asked++, { receive: answer }),
    addListener: async (name: string, listener: (action: unknown) => void) => {
      if (name === 'pushNotificationActionPerformed') taps.push(listener);
      return { remove: async () => undefined };
    },
  };
  return { plugin: plugin as unknown as PushPlugin, taps, asked: () => asked };
}

describe('CapacitorPushMessaging', () => {
  // The last two columns are the expected result and the number of requests: only the two prompt
  // states may reach requestPermissions.
  it.each([
    ['granted', 'granted', 'granted', 0],
    ['denied', 'denied', 'denied', 0],
    ['prompt', 'granted', 'granted', 1],
    ['prompt-with-rationale', 'denied', 'denied', 1],
  ])('with %s asks only when unanswered, and gets %s', async (state, answer, after, asks) => {
    const { plugin, asked } = stubPlugin(state, answer);
    const push = new CapacitorPushMessaging(new FakePushToken(), plugin, () => true);
    expect(await push.requestPermission()).toBe(after);
    expect(asked()).toBe(asks);
  });

  it('gives the token as the address, and opens the url of a tapped notification', async () => {
    const { plugin, taps } = stubPlugin('granted');
    const token = new FakePushToken();
    const push = new CapacitorPushMessaging(token, plugin, () => true);
    expect(await push.address()).toEqual({ token: 'fake-push-token' });
    const changed: unknown[] = [];
    push.onAddressChange((address, replaced) => changed.push([address, replaced]));
    token.change('fcm-2');
    expect(changed).toEqual([[{ token: 'fcm-2' }, null]]);

    const opened: string[] = [];
    push.onOpen((url) => opened.push(url));
    await Promise.resolve();
    // Four taps, one usable url: empty data, a number and missing data must be ignored without
    // throwing.
    for (const data of [{ url: '/?open=feed&channel_id=4' }, {}, { url: 7 }, undefined])
      taps[0]({ actionId: 'tap', notification: { data } });
    expect(opened).toEqual(['/?open=feed&channel_id=4']);
  });

  it('has no notifications without the plugin', async () => {
    const { plugin } = stubPlugin('granted');
    const push = new CapacitorPushMessaging(new FakePushToken(), plugin, () => false);
    expect(await push.permission()).toBe('unsupported');
  });
});

describe('WebPushMessaging', () => {
  const key = 'AQID'; // the bytes 1, 2, 3
  const json = { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } };

  // The key is held as an ArrayBuffer because address() compares its bytes with the decoded server
  // key; `ended` records an unsubscribe.
  function subscription(serverKey: number[], endpoint: string) {
    const made = {
      endpoint,
      ended: false,
      options: { applicationServerKey: new Uint8Array(serverKey).buffer },
      unsubscribe: async () => ((made.ended = true), true),
      toJSON: () => ({ ...json, endpoint }),
    };
    return made;
  }

  function swPush(existing: ReturnType<typeof subscription> | null) {
    const requested: string[] = [];
    const sw = {
      isEnabled: true,
      subscription: of(existing),
      // Whatever key is passed, the new subscription has its own endpoint, which tells it apart
      // from a kept one.
      requestSubscription: async ({ serverPublicKey }: { serverPublicKey: string }) => {
        requested.push(serverPublicKey);
        return subscription([1, 2, 3], 'https://push.example/new');
      },
    };
    return { sw: sw as unknown as SwPush, requested };
  }

  const granted = { permission: 'granted' } as typeof Notification;

  it.each([
    ['keeps a subscription made with the same key', [1, 2, 3], 'https://push.example/kept', 0],
    ['replaces one made with another key', [9, 9], 'https://push.example/new', 1],
  ])('%s', async (_, oldKey, endpoint, subscribed) => {
    // 'AQID' decodes to 1, 2, 3. The first row matches, so nothing is requested and the old
    // subscription stays; 9, 9 differs already in length, so the old one is ended and one request
    // follows.
    const existing = subscription(oldKey, 'https://push.example/kept');
    const { sw, requested } = swPush(existing);
    const push = new WebPushMessaging(sw, granted);
    const address = await push.address(async () => key);
    expect(address).toEqual({ subscription: { ...json, endpoint, expirationTime: null } });
    expect(requested).toHaveLength(subscribed);
    expect(existing.ended).toBe(subscribed === 1);
  });

  it('says "unsupported" without the service worker, and "prompt" before an answer', async () => {
    const { sw } = swPush(null);
    const prompt = { permission: 'default' } as typeof Notification;
    expect(await new WebPushMessaging(sw, prompt).permission()).toBe('prompt');
    // Passing undefined selects the constructor's default, globalThis.Notification, so this
    // expects a test environment without that global.
    expect(await new WebPushMessaging(sw, undefined).permission()).toBe('unsupported');
    const off = { ...sw, isEnabled: false } as SwPush;
    expect(await new WebPushMessaging(off, granted).permission()).toBe('unsupported');
    // Without a grant, address() returns before it asks for the key or subscribes.
    expect(await new WebPushMessaging(sw, prompt).address(async () => key)).toBeNull();
  });
});
