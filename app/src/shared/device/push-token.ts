import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';

export abstract class PushToken {
  /** The device's push-messaging token; null where the platform gives none. */
  abstract token(): Promise<string | null>;
}

/**
 * Asks for permission, registers, and waits for the registration event. On Android this needs
 * the Firebase configuration file in the native project; the browser has no push token.
 */
export class CapacitorPushToken extends PushToken {
  constructor(
    private readonly push: PushNotificationsPlugin = PushNotifications,
    private readonly available: () => boolean = () =>
      Capacitor.isPluginAvailable('PushNotifications'),
  ) {
    super();
  }

  async token(): Promise<string | null> {
    if (!this.available()) return null;
    try {
      let permission = await this.push.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await this.push.requestPermissions();
      }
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
}

export class FakePushToken extends PushToken {
  value: string | null = 'fake-push-token';

  async token(): Promise<string | null> {
    return this.value;
  }
}
