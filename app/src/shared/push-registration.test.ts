/*
 * Runs PushRegistration against a fake device, key-value store and server, and checks when it asks
 * for permission and which addresses it sends. Each case takes its fakes from setUp, may change
 * the permission state or the address, and then calls start or askOnce. askOnce can be awaited,
 * but the work set off by start, an address change or a sign-in runs in a queue whose promise the
 * caller never gets. The cases therefore wait with settled before they look at the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import type { LoginInfo } from '@chanzo/contract';
import { describe, expect, it } from 'vitest';
import { FakeApi, refuse } from '../testing/fake-api';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  FakePushMessaging,
  HttpTransport,
  KeyValueStore,
  PushMessaging,
  provideFakeDevice,
  type PushAddress,
} from './device';
import { PushRegistration } from './push-registration';
import { Session } from './session';
import { CurrentUser } from './current-user';
import { provideSettings } from './settings';

const Asha: LoginInfo = {
  id: 7,
  username: 'Asha',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'u7',
};

const Browser: PushAddress = {
  subscription: {
    endpoint: 'https://fcm.googleapis.com/fcm/send/one',
    expirationTime: null,
    keys: { p256dh: 'BKey', auth: 'Auth' },
  },
};

/** The registration on the fake device, signed in unless told otherwise, not started yet. */
function setUp(stored: Record<string, unknown> = { loginInfo: Asha, session_token: 's' }) {
  const store = new FakeKeyValueStore(stored);
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevice(),
      provideSettings('https://chanzo.example'),
      { provide: KeyValueStore, useValue: store },
    ],
  });
  const api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport)
    .pushKey('BServerKey')
    .on('push-subscribe', () => 'subscribed')
    .on('push-unsubscribe', () => 'unsubscribed')
    .on('push-token', () => 'updated');
  const device = TestBed.inject(PushMessaging) as FakePushMessaging;
  device.current = Browser;
  return { store, api, device, push: TestBed.inject(PushRegistration) };
}

/** Lets the registration's queued steps (and the fake network's answers) run. */
async function settled(): Promise<void> {
  // A queued step awaits the user, the permission, the address and the call in turn, so several
  // timer turns are given; pending promise callbacks run before each next turn.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve));
}

describe('PushRegistration', () => {
  it('never asks at start-up; where allowed before, sends the address once per sign-in', async () => {
    const { api, device, push } = setUp();
    push.start();
    await settled();
    expect(device.asked).toBe(0);
    expect(api.calls).toEqual([]);

    // Angular refuses to configure a test module once something was injected from it. The reset
    // also gives the second half a new PushRegistration that has sent nothing.
    TestBed.resetTestingModule();
    const allowed = setUp();
    allowed.device.state = 'granted';
    allowed.push.start();
    await settled();
    // The start has already set `sent`, so renew returns at once here: one server key and one
    // subscribe, not two.
    await allowed.push.askOnce();
    expect(allowed.device.asked).toBe(0);
    expect(allowed.device.serverKeys).toEqual(['BServerKey']);
    expect(allowed.api.bodies('push-subscribe')).toEqual([{ subscription: Browser.subscription }]);
  });

  it('asks at the first moment and subscribes; later moments neither ask nor send again', async () => {
    const { api, device, push } = setUp();
    push.start();
    await push.askOnce();
    await push.askOnce();
    expect(device.asked).toBe(1);
    expect(api.bodies('push-subscribe')).toEqual([{ subscription: Browser.subscription }]);
  });

  it.each([
    ['said no', 'denied' as const],
    ['dismissed the question', 'prompt' as const],
  ])('remembers a user who %s, and never asks again by itself', async (_, answer) => {
    const { store, api, device, push } = setUp();
    device.answer = answer as 'denied';
    // Still counts the question but answers 'prompt', as a dismissal does; askOnce stores a no for
    // anything but 'granted'.
    if (answer === 'prompt') device.requestPermission = async () => (device.asked++, 'prompt');
    await push.askOnce();
    expect(JSON.parse(store.texts.get('push_refused')!)).toBe(true);

    // A new start of the app: the question stays unasked.
    device.state = 'prompt';
    // With the state back at 'prompt', only the stored push_refused holds the question back, so
    // the count stays at 1.
    await push.askOnce();
    expect(device.asked).toBe(1);
    expect(api.calls).toEqual([]);
  });

  it('asks nobody signed out, and nothing where the device has no notifications', async () => {
    const signedOut = setUp({});
    await signedOut.push.askOnce();
    expect(signedOut.device.asked).toBe(0);

    TestBed.resetTestingModule();
    const { api, device, push } = setUp();
    device.state = 'unsupported';
    await push.askOnce();
    expect(device.asked + api.calls.length).toBe(0);
  });

  it('sends a replaced phone token at once, and a renewed browser subscription in place of the old', async () => {
    const { api, device, push } = setUp();
    device.state = 'granted';
    device.current = { token: 'fcm-1' };
    push.start();
    await settled();
    device.change({ token: 'fcm-2' });
    // The same token again equals `sent`, so fcm-1, fcm-2, fcm-2 make two calls, not three.
    device.change({ token: 'fcm-2' });
    await settled();
    expect(api.bodies('push-token')).toEqual([{ push_token: 'fcm-1' }, { push_token: 'fcm-2' }]);

    // The second argument is the endpoint being replaced: it is unsubscribed first, then the new
    // address goes out because its endpoint differs from the last key sent, 'fcm-2'.
    device.change(Browser, 'https://fcm.googleapis.com/fcm/send/old');
    await settled();
    expect(api.bodies('push-unsubscribe')).toEqual([
      { endpoint: 'https://fcm.googleapis.com/fcm/send/old' },
    ]);
    expect(api.bodies('push-subscribe')).toEqual([{ subscription: Browser.subscription }]);
  });

  it('sends the address again after a new sign-in, and ends the browser subscription at sign-out', async () => {
    const { api, device, push } = setUp();
    device.state = 'granted';
    push.start();
    await settled();
    await TestBed.inject(CurrentUser).signOut();
    expect(device.forgotten).toBe(1);

    // A token replaced while nobody is signed in waits for the next sign-in.
    device.change({ token: 'fcm-3' });
    await settled();
    expect(api.bodies('push-token')).toEqual([]);

    await TestBed.inject(CurrentUser).signIn(Asha);
    // The registration listens for a stored session, not for signIn: keep emits `kept`, which
    // clears `sent` and lets renew read the device's address afresh.
    await TestBed.inject(Session).keep('s2');
    await settled();
    expect(api.bodies('push-token')).toEqual([{ push_token: 'fcm-3' }]);
    // This one subscribe dates from the start, before the sign-out.
    expect(api.bodies('push-subscribe')).toHaveLength(1);
  });

  it('tries again at the next moment when the server was out of reach or refused', async () => {
    const { api, device, push } = setUp();
    device.state = 'granted';
    // The refusal rejects before send records the key, and inOrder swallows the error, so `sent`
    // stays null and the next askOnce makes the second call.
    api.on('push-subscribe', () => refuse(400, { error: 'push_endpoint_not_allowed' }));
    push.start();
    await settled();
    api.on('push-subscribe', () => 'subscribed');
    await push.askOnce();
    expect(api.bodies('push-subscribe')).toHaveLength(2);
    expect(device.asked).toBe(0);
  });
});
