import type { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { firstValueFrom } from 'rxjs';
import { FakeListeners, removerFor } from './plugin-listener';
import type { PushToken } from './push-token';

/** Whether the user lets the app show notifications; "unsupported" where it never can. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Where the server reaches this device: a browser's subscription, or a phone's token. */
export type PushAddress =
  { readonly subscription: WebPushSubscription } | { readonly token: string };

/**
 * Notifications on this device: the user's permission, the address the server sends them to,
 * and the taps that should open a screen. In a browser the service worker shows them and opens
 * their address itself; on the phone the push plugin reports the tap here.
 */
export abstract class PushMessaging {
  /** The permission as it stands; never asks. */
  abstract permission(): Promise<PushPermission>;
  /** Asks the user when they have not answered yet; resolves with the permission after. */
  abstract requestPermission(): Promise<PushPermission>;
  /**
   * This device's address once notifications are allowed: subscribes with the server's key (a
   * browser) or registers (the phone). Null where there is none to have.
   */
  abstract address(serverKey: () => Promise<string>): Promise<PushAddress | null>;
  /**
   * Calls the listener with every address that replaces the one given before, and the endpoint
   * of the browser subscription it replaces (null for a phone's token).
   */
  abstract onAddressChange(
    listener: (address: PushAddress, replaced: string | null) => void,
  ): () => void;
  /** Ends this device's own subscription (a browser's); resolves with its endpoint, if any. */
  abstract forget(): Promise<string | null>;
  /** Calls the listener with the address (`url`) of each notification the user taps. */
  abstract onOpen(listener: (url: string) => void): () => void;
}

/** What `toJSON()` gave, when it holds what the server needs. */
export function webPushSubscriptionOf(json: unknown): WebPushSubscription | null {
  if (typeof json !== 'object' || json === null) return null;
  const { endpoint, expirationTime, keys } = json as Partial<Record<string, unknown>>;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as Partial<Record<string, unknown>>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' ? expirationTime : null,
    keys: { p256dh, auth },
  };
}

/** Base64url text (padded or not) as bytes. */
function base64UrlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, i) => byte === b[i]);
}

/** A browser: Web Push through Angular's service worker (the offline shell). */
export class WebPushMessaging extends PushMessaging {
  constructor(
    private readonly swPush: SwPush,
    private readonly notifications: typeof Notification | undefined = globalThis.Notification,
  ) {
    super();
  }

  async permission(): Promise<PushPermission> {
    if (!this.swPush.isEnabled || this.notifications === undefined) return 'unsupported';
    const answer = this.notifications.permission;
    return answer === 'default' ? 'prompt' : answer;
  }

  async requestPermission(): Promise<PushPermission> {
    const now = await this.permission();
    if (now !== 'prompt') return now;
    const answer = await this.notifications!.requestPermission().catch(() => 'default' as const);
    return answer === 'default' ? 'prompt' : answer;
  }

  async address(serverKey: () => Promise<string>): Promise<PushAddress | null> {
    if ((await this.permission()) !== 'granted') return null;
    const key = await serverKey();
    let subscription = await firstValueFrom(this.swPush.subscription);
    // A subscription made with another key (the server's keys were replaced) can't be reused.
    if (
      subscription &&
      !sameBytes(subscription.options.applicationServerKey, base64UrlBytes(key))
    ) {
      await subscription.unsubscribe().catch(() => undefined);
      subscription = null;
    }
    subscription ??= await this.swPush.requestSubscription({ serverPublicKey: key });
    const json = webPushSubscriptionOf(subscription.toJSON());
    return json === null ? null : { subscription: json };
  }

  onAddressChange(listener: (address: PushAddress, replaced: string | null) => void): () => void {
    if (!this.swPush.isEnabled) return () => undefined;
    const changes = this.swPush.pushSubscriptionChanges.subscribe((change) => {
      const json = webPushSubscriptionOf(change.newSubscription?.toJSON());
      if (json !== null) listener({ subscription: json }, change.oldSubscription?.endpoint ?? null);
    });
    return () => changes.unsubscribe();
  }

  async forget(): Promise<string | null> {
    if (!this.swPush.isEnabled) return null;
    const subscription = await firstValueFrom(this.swPush.subscription);
    if (!subscription) return null;
    await subscription.unsubscribe().catch(() => undefined);
    return subscription.endpoint;
  }

  /** The service worker opens a tapped notification's address itself (it may start the app). */
  onOpen(): () => void {
    return () => undefined;
  }
}

/** The phone: Firebase Cloud Messaging through the push plugin; its token is `PushToken`'s. */
export class CapacitorPushMessaging extends PushMessaging {
  constructor(
    private readonly pushToken: PushToken,
    private readonly push: PushNotificationsPlugin = PushNotifications,
    private readonly available: () => boolean = () =>
      Capacitor.isPluginAvailable('PushNotifications'),
  ) {
    super();
  }

  async permission(): Promise<PushPermission> {
    if (!this.available()) return 'unsupported';
    return permissionOf((await this.push.checkPermissions().catch(() => null))?.receive);
  }

  async requestPermission(): Promise<PushPermission> {
    const now = await this.permission();
    if (now !== 'prompt') return now;
    return permissionOf((await this.push.requestPermissions().catch(() => null))?.receive);
  }

  async address(): Promise<PushAddress | null> {
    const token = await this.pushToken.token();
    return token === null ? null : { token };
  }

  onAddressChange(listener: (address: PushAddress, replaced: string | null) => void): () => void {
    return this.pushToken.onChange((token) => listener({ token }, null));
  }

  /** The token belongs to the phone, not to the user: the server drops it with the session. */
  async forget(): Promise<string | null> {
    return null;
  }

  onOpen(listener: (url: string) => void): () => void {
    if (!this.available()) return () => undefined;
    return removerFor(
      this.push.addListener('pushNotificationActionPerformed', (action) => {
        const url: unknown = (action.notification.data as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string' && url !== '') listener(url);
      }),
    );
  }
}

function permissionOf(state: string | undefined): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt';
  return 'unsupported';
}

/**
 * In memory. `answer` is what the user will say when asked; `asked` counts the questions, so a
 * test sees that start-up never asks and a refusal is not asked again.
 */
export class FakePushMessaging extends PushMessaging {
  state: PushPermission = 'prompt';
  answer: 'granted' | 'denied' = 'granted';
  asked = 0;
  /** What `address()` gives once allowed. */
  current: PushAddress | null = {
    subscription: {
      endpoint: 'https://push.example.org/send/fake',
      keys: { p256dh: 'BFakeKey', auth: 'fakeAuth' },
    },
  };
  /** The server keys subscriptions were made with. */
  readonly serverKeys: string[] = [];
  forgotten = 0;
  readonly changes = new FakeListeners<[PushAddress, string | null]>();
  readonly opens = new FakeListeners<[string]>();

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.state !== 'prompt') return this.state;
    this.asked++;
    this.state = this.answer;
    return this.state;
  }

  async address(serverKey: () => Promise<string>): Promise<PushAddress | null> {
    if (this.state !== 'granted') return null;
    if (this.current !== null && 'subscription' in this.current)
      this.serverKeys.push(await serverKey());
    return this.current;
  }

  onAddressChange(listener: (address: PushAddress, replaced: string | null) => void): () => void {
    return this.changes.add(listener);
  }

  async forget(): Promise<string | null> {
    this.forgotten++;
    return this.current !== null && 'subscription' in this.current
      ? this.current.subscription.endpoint
      : null;
  }

  onOpen(listener: (url: string) => void): () => void {
    return this.opens.add(listener);
  }

  /** The platform hands out a new address, in place of the subscription `replaced`. */
  change(address: PushAddress, replaced: string | null = null): void {
    this.current = address;
    this.changes.emit(address, replaced);
  }

  /** The user taps a notification. */
  tap(url: string): void {
    this.opens.emit(url);
  }
}
