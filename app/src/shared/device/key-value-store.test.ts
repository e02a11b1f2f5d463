/*
 * Runs one set of behaviour tests against both the in-memory store and the Capacitor-backed one,
 * then checks ordering and failure handling on the Capacitor store alone. The shared tests get a
 * new store from a factory, with the plugin replaced by a plain map. The ordering tests use a
 * plugin whose writes hang until released, so they queue several operations first, open the gate,
 * and only then await the results.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import {
  CapacitorKeyValueStore,
  FakeKeyValueStore,
  MissingValueError,
  type KeyValueStore,
} from './key-value-store';

/**
 * Preferences whose writes wait until the test releases them, so a later read could overtake an
 * earlier write if the store did not keep the order itself.
 */
class GatedPreferences {
  readonly values = new Map<string, string>();
  failNextWrite = false;
  /**
   * Opens the gate for good: once called, later writes pass without waiting.
   */
  readonly release: () => void;
  private readonly released: Promise<void>;

  constructor() {
    // The promise executor runs synchronously, so `release` is assigned before the constructor
    // copies it to the field; the `!` tells the compiler so.
    let release!: () => void;
    this.released = new Promise<void>((resolve) => (release = resolve));
    this.release = release;
  }

  /**
   * Does not wait for the gate, so a read sent straight to the plugin during a pending write would
   * find null.
   */
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await this.released;
    // Checked after the gate and cleared before throwing, so one write fails and the next
    // succeeds.
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('disk full');
    }
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The store without its key map: these tests write values no version of the app writes, as a
 * damaged or older file could hold them.
 */
interface AnyKeyStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function gatedStore() {
  const preferences = new GatedPreferences();
  const store: AnyKeyStore = new CapacitorKeyValueStore(
    preferences as unknown as PreferencesPlugin,
  );
  return { preferences, store };
}

describe.each([
  ['in-memory fake', (): AnyKeyStore => new FakeKeyValueStore() as KeyValueStore],
  [
    'Capacitor Preferences',
    (): AnyKeyStore => new CapacitorKeyValueStore(openPreferences()) as KeyValueStore,
  ],
])('KeyValueStore (%s)', (_, makeStore) => {
  it('reads back a stored JSON value as a copy, not the object handed in', async () => {
    const store = makeStore();
    const record = { id: 7, username: 'Asha', profilepic: null, tags: ['a'] };
    await store.set('loginInfo', record);
    record.tags.push('changed later');
    expect(await store.get('loginInfo')).toEqual({
      id: 7,
      username: 'Asha',
      profilepic: null,
      tags: ['a'],
    });
  });

  it('rejects a read of a key that holds nothing, also after removal', async () => {
    const store = makeStore();
    await expect(store.get('loginInfo')).rejects.toBeInstanceOf(MissingValueError);
    await store.set('loginInfo', { id: 1 });
    await store.remove('loginInfo');
    await expect(store.get('loginInfo')).rejects.toThrow('No value is stored under "loginInfo"');
  });

  // Values are kept as JSON text, so '' is stored as two quote characters and 0 as "0"; only a
  // null text counts as missing.
  it('stores falsy JSON values (0, false, "") as values', async () => {
    const store = makeStore();
    await store.set('a', 0);
    await store.set('b', false);
    await store.set('c', '');
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual([
      0,
      false,
      '',
    ]);
  });

  // The rejection comes before anything is queued, so the earlier text is never touched.
  it('refuses undefined, which JSON cannot hold, and keeps the earlier value', async () => {
    const store = makeStore();
    await store.set('push_token', { token_key: 't' });
    await expect(store.set('push_token', undefined)).rejects.toBeInstanceOf(TypeError);
    expect(await store.get('push_token')).toEqual({ token_key: 't' });
  });
});

describe('CapacitorKeyValueStore ordering', () => {
  it('applies operations in the order issued even when a write is slow', async () => {
    const { preferences, store } = gatedStore();
    const seen: unknown[] = [];
    // Awaiting this before `release()` would hang the test, since the write is still held at the
    // gate.
    const write = store.set('tempory_data', { id: 1 });
    const read = store.get('tempory_data').then((value) => seen.push(value));
    const removal = store.remove('tempory_data');
    // Catching here turns the expected rejection into a recorded value; otherwise `Promise.all`
    // would reject.
    const readAfterRemoval = store.get('tempory_data').catch((error: unknown) => seen.push(error));
    preferences.release();
    await Promise.all([write, read, removal, readAfterRemoval]);
    expect(seen[0]).toEqual({ id: 1 });
    expect(seen[1]).toBeInstanceOf(MissingValueError);
  });

  it('keeps the chain going after a failed operation', async () => {
    const { preferences, store } = gatedStore();
    preferences.failNextWrite = true;
    const failing = store.set('loginInfo', { id: 1 });
    // Queued behind the failing write: id 1 throws and clears the flag, id 2 is stored, and the
    // read then returns id 2.
    const next = store.set('loginInfo', { id: 2 });
    const read = store.get('loginInfo');
    preferences.release();
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(await read).toEqual({ id: 2 });
  });

  it('treats an unreadable stored text as a failed read', async () => {
    const { preferences, store } = gatedStore();
    // Put directly into the map because `set` would encode the text as valid JSON; the gate can
    // stay closed as nothing is written.
    preferences.values.set('loginInfo', '{not json');
    await expect(store.get('loginInfo')).rejects.toBeInstanceOf(SyntaxError);
  });
});

/**
 * Each call makes its own map, so no values leak between tests.
 */
function openPreferences(): PreferencesPlugin {
  const values = new Map<string, string>();
  return {
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  } as unknown as PreferencesPlugin;
}
