import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { FakeListeners, removerFor } from './plugin-listener';

export abstract class PushToken {
  /**
   * The device's push-messaging token; null where the platform gives none or the user has not
   * allowed notifications. Never asks: `PushMessaging` asks, at a moment the user sees why.
   */
  abstract token(): Promise<string | null>;
  /**
   * Calls the listener with each token the platform hands out from now on: the answer to
   * `token()` and every later one (Firebase replaces a token now and then). Returns the remover.
   */
  abstract onChange(listener: (token: string) => void): () => void;
}

/**
 * Registers once notifications are allowed, and waits for the registration event. On Android
 * this needs the Firebase configuration file in the native project; the browser has no push
 * token.
 */
export class CapacitorPushToken extends PushToken {
  constructor(
    private readonly push: PushNotificationsPlugin = PushNotifications,
    private readonly available: () => boolean = () =>
      Capacitor.isPluginAvailable('PushNotifications'),
  ) {
    super();
  }

  /** The registration under way: the start-up and a sign-in asking together register once. */
  private pending: Promise<string | null> | undefined;

  token(): Promise<string | null> {
    this.pending ??= this.register().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async register(): Promise<string | null> {
    if (!this.available()) return null;
    try {
      const permission = await this.push.checkPermissions();
      if (permission.receive !== 'granted') return null;
      const answer = new Promise<string | null>((resolve) => {
        const registered = this.push.addListener('registration', (token) => {
          resolve(token.value || null);
          void registered.then((h) => h.remove());
        });
        const failed = this.push.addListener('registrationError', () => {
          resolve(null);
          void failed.then((h) => h.remove());
        });
      });
      await this.push.register();
      return await answer;
    } catch {
      return null;
    }
  }

  onChange(listener: (token: string) => void): () => void {
    if (!this.available()) return () => undefined;
    return removerFor(
      this.push.addListener('registration', (token) => {
        if (token.value) listener(token.value);
      }),
    );
  }
}

export class FakePushToken extends PushToken {
  value: string | null = 'fake-push-token';
  readonly listeners = new FakeListeners<[string]>();

  async token(): Promise<string | null> {
    return this.value;
  }

  onChange(listener: (token: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** The platform replaces the token. */
  change(token: string): void {
    this.value = token;
    this.listeners.emit(token);
  }
}
