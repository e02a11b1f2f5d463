/*
 * Checks that the signed-in user held in memory and the stored "loginInfo" stay in step through
 * reading, sign-in, edits and sign-out. Each case seeds a fake store, lets Angular build the user
 * service on top of it, then compares the signal with the JSON text in the store. The last case
 * follows sign-out into the channel lists.
 */
import { TestBed } from '@angular/core/testing';
import type { Channel, LoginInfo, SubscribedChannel } from '@chanzo/contract';
import { describe, expect, it } from 'vitest';
import { CurrentUser } from './current-user';
import { FakeKeyValueStore, KeyValueStore } from './device/key-value-store';
import { provideFakeDevice } from './device/provide-device';
import { FollowedChannels } from './followed-channels';
import { MyChannels } from './my-channels';
import { provideSettings } from './settings';

const Asha: LoginInfo = {
  id: 7,
  username: 'Asha',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'u7',
};

function withStore(initial: ConstructorParameters<typeof FakeKeyValueStore>[0]) {
  const store = new FakeKeyValueStore(initial);
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevice(),
      provideSettings('https://chanzo.example'),
      { provide: KeyValueStore, useValue: store },
    ],
  });
  return { store, user: TestBed.inject(CurrentUser) };
}

describe('CurrentUser', () => {
  it.each([
    ['a stored sign-in', { loginInfo: Asha }, Asha],
    ['nothing stored', {}, null],
    ['a damaged value', { loginInfo: { username: 'no id' } }, null],
  ])('starts from %s', async (_, initial, expected) => {
    const { user } = withStore(initial);
    // Nothing is read until ready() is called, so even a stored sign-in shows as null here.
    expect(user.user()).toBeNull();
    expect(await user.ready()).toEqual(expected);
    expect(user.user()).toEqual(expected);
    if (expected === null) await expect(user.signedInUser()).rejects.toThrow('loginInfo');
  });

  it('keeps a sign-in made while the stored one was still being read', async () => {
    const { store, user } = withStore({ loginInfo: { ...Asha, id: 1 } });
    // Left unawaited on purpose: signIn() raises the write count from 0 to 1 while this read is
    // pending, so the read drops the stored id 1 and resolves to id 7.
    const firstRead = user.ready();
    await user.signIn(Asha);
    expect(await firstRead).toEqual(Asha);
    expect(user.user()).toEqual(Asha);
    expect(JSON.parse(store.texts.get('loginInfo')!)).toEqual(Asha);
  });

  it('writes changes and sign-out through to the store', async () => {
    const { store, user } = withStore({ loginInfo: Asha });
    // The id 99 is ignored, because change() puts the current id back last; it stays 7.
    await user.change({ username: 'Asha K', id: 99 });
    expect(user.user()).toEqual({ ...Asha, username: 'Asha K' });
    expect(JSON.parse(store.texts.get('loginInfo')!)).toEqual({ ...Asha, username: 'Asha K' });
    await user.signOut();
    expect(user.user()).toBeNull();
    expect(store.texts.has('loginInfo')).toBe(false);
    // With nobody signed in, change() returns before it writes, so no partial record appears.
    await user.change({ username: 'ghost' });
    expect(store.texts.has('loginInfo')).toBe(false);
  });

  it("sign-out forgets the owner's and the followed channels", async () => {
    const { user } = withStore({ loginInfo: Asha });
    const mine = TestBed.inject(MyChannels);
    const followed = TestBed.inject(FollowedChannels);
    mine.setAll([{ id: 3 } as Channel]);
    followed.setAll([
      { channel_idk: 3, messageCount: 4 },
      { channel_idk: 5, messageCount: 1 },
    ] as SubscribedChannel[]);
    // Only channel 3 drops, from 4 to 0; channel 5 keeps its 1.
    followed.markedRead(3);
    expect(followed.channels()?.map((row) => row.messageCount)).toEqual([0, 1]);
    await user.signOut();
    expect([mine.channels(), followed.channels(), followed.count()]).toEqual([null, null, null]);
  });
});
