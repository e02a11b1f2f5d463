/*
 * Checks the account deletion on SettingsPage from the confirmation alert to what remains in the
 * key-value store. Each test starts signed in, with the page already created; the alert's buttons
 * are read from the fake overlays, and the fake API decides whether the deletion succeeds.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { LoginInfo } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  HttpTransport,
  KeyValueStore,
} from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeNavHost } from '../../testing/fake-nav-host';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { stackNames } from '../../testing/scripted-navigator';
import { SettingsPage } from './settings.page';

const signedIn: LoginInfo = {
  id: 7,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'k3x9q2',
};

/**
 * Ten turns of the event loop, since one confirmation runs through the store, the indicator, the
 * transport and the navigator one after another.
 */
const flush = async () => {
  for (let round = 0; round < 10; round++) await new Promise<void>((r) => setImmediate(r));
};

describe('SettingsPage', () => {
  let host: FakeNavHost;
  let overlays: FakeOverlays;
  let api: FakeApi;
  let fixture: ComponentFixture<SettingsPage>;

  // Looked up on each call because the injector is set up anew for every test.
  const store = () => TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  // The first four belong to the user and go with the account; push_token is there to show that
  // the removal spares other keys.
  const signedInKeys = {
    loginInfo: signedIn,
    session_token: 'token',
    checked: true,
    chat_msg_usrid: 12,
    push_token: { token_key: 'push' },
  };

  beforeEach(async () => {
    ({ host, overlays } = setUpScreen());
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    for (const [key, value] of Object.entries(signedInKeys))
      store().texts.set(key, JSON.stringify(value));
    fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    await flush();
  });

  afterEach(() => fixture?.destroy());

  async function confirmDeletion() {
    await fixture.componentInstance.deleteAccount();
    const alert = overlays.alerts[0].options;
    expect([alert.header, alert.message]).toEqual([
      'Delete Account',
      'Do you want to delete your Account?',
    ]);
    // Button 1 is "Confirm". Its handler returns nothing to wait for, so the flush lets the
    // deletion run on.
    (alert.buttons![1] as { text: string; handler: () => void }).handler();
    await flush();
  }

  it('signs out only on "deleted", removing what the device kept of the user', async () => {
    let answer!: (value: 'deleted') => void;
    // Keeps the resolver, so the test can look at the page while the server has not answered yet.
    api.on('deleteUser', () => new Promise((resolve) => (answer = resolve)));
    await confirmDeletion();
    expect(api.bodies('deleteUser')).toEqual([{ id: 7 }]);
    expect(overlays.loadings[0].options.message).toBe('Please wait.... deleting your account ');
    // Until the answer comes, the sign-in is still stored and no screen has changed.
    expect(store().texts.has('loginInfo')).toBe(true);
    expect(stackNames(host)).toEqual([]);

    answer('deleted');
    await flush();
    expect([...store().texts.keys()]).toEqual(['push_token']);
    expect(stackNames(host)).toEqual(['LandingPage']);
    expect(overlays.loadings[0].dismissed).toBe(true);
  });

  it('keeps the user signed in and says so when the deletion fails', async () => {
    api.on('deleteUser', () => refuse(503, { error: 'try_again', message: 'Try again later' }));
    await confirmDeletion();
    expect(overlays.toastMessages()).toEqual(['Your account was not deleted: Try again later']);
    // Sorted on both sides, because only the set of keys matters.
    expect([...store().texts.keys()].sort()).toEqual(Object.keys(signedInKeys).sort());
    expect(stackNames(host)).toEqual([]);
  });

  it('Cancel changes nothing', async () => {
    await fixture.componentInstance.deleteAccount();
    // Only the alert has been opened at this point, and that alone must send no request.
    expect((overlays.alerts[0].options.buttons![0] as { role: string }).role).toBe('cancel');
    expect(api.calls).toEqual([]);
  });
});
