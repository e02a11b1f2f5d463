import { inject, Injectable } from '@angular/core';
import { Backend } from './backend';
import { CurrentUser } from './current-user';
import { KeyValueStore } from './device/key-value-store';
import { PushMessaging, type PushAddress } from './device/push-messaging';
import { Session } from './session';

/**
 * Tells the server where this device takes notifications. The user is asked for permission
 * only at a moment that shows why (their first follow, their first offer as an owner), never
 * at start-up; a "no" is kept on the device and the app never asks by itself again. Once
 * allowed, each start and each sign-in sends the address again, and a replaced one (a new
 * Firebase token, a renewed browser subscription) as soon as it comes.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly device = inject(PushMessaging);
  private readonly store = inject(KeyValueStore);
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly session = inject(Session);
  /** The address the server took for this sign-in; a later moment does not send it again. */
  private sent: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** From start-up on; never asks. Returns the stopper. */
  start(): () => void {
    const stopChanges = this.device.onAddressChange((address, replaced) => {
      void this.inOrder(() => this.replace(address, replaced));
    });
    const signIns = this.session.kept.subscribe(() => {
      void this.inOrder(() => {
        this.sent = null;
        return this.renew();
      });
    });
    // The server drops a session's subscriptions with it, so there is nothing to call (and a
    // refused session has no call left); the browser's own subscription ends here, so the next
    // user of this browser starts with one of their own.
    this.currentUser.onSignOut(() => {
      this.sent = null;
      void this.device.forget().catch(() => undefined);
    });
    void this.inOrder(() => this.renew());
    return () => {
      stopChanges();
      signIns.unsubscribe();
    };
  }

  /**
   * A moment that shows why notifications help: asks when the user has not answered yet and
   * never said no here, then registers. Resolves once done; never rejects.
   */
  askOnce(): Promise<void> {
    return this.inOrder(async () => {
      if ((await this.currentUser.ready()) === null) return;
      let permission = await this.device.permission();
      if (permission === 'prompt') {
        if (await this.refusedBefore()) return;
        permission = await this.device.requestPermission();
        // A dismissed question counts as a no: asking on every follow would nag.
        if (permission !== 'granted') await this.store.set('push_refused', true);
      }
      if (permission === 'granted') await this.renew();
    });
  }

  /** Sends this device's address when notifications are allowed and someone is signed in. */
  private async renew(): Promise<void> {
    if (this.sent !== null || (await this.currentUser.ready()) === null) return;
    if ((await this.device.permission()) !== 'granted') return;
    const address = await this.device.address(() => this.backend.pushKey());
    if (address !== null) await this.send(address);
  }

  private async replace(address: PushAddress, replaced: string | null): Promise<void> {
    if ((await this.currentUser.ready()) === null) return;
    if (replaced !== null) {
      await this.backend.call('push-unsubscribe', { endpoint: replaced }).catch(() => undefined);
    }
    await this.send(address);
  }

  private async send(address: PushAddress): Promise<void> {
    const key = 'token' in address ? address.token : address.subscription.endpoint;
    if (key === this.sent) return;
    if ('token' in address) await this.backend.call('push-token', { push_token: address.token });
    else await this.backend.call('push-subscribe', { subscription: address.subscription });
    this.sent = key;
  }

  private async refusedBefore(): Promise<boolean> {
    try {
      return (await this.store.get('push_refused')) === true;
    } catch {
      return false;
    }
  }

  /** One step at a time, so a follow during start-up never subscribes twice; a failure is
   * left for the next start or moment to try again. */
  private inOrder(step: () => Promise<void>): Promise<void> {
    const result = this.tail.then(step).catch(() => undefined);
    this.tail = result;
    return result;
  }
}
