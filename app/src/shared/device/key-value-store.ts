import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { LoginInfo } from '@chanzo/contract';

/**
 * Every key the app keeps on the device and what it writes there. The keys are the stored
 * names older installs already hold, so they stay as they are; a reader still checks what it
 * gets, because an older version (or a damaged file) may have left something else.
 */
export interface StoredValues {
  /** The signed-in user, written only through `CurrentUser`. */
  loginInfo: LoginInfo;
  /** The server session; never logged and never part of `loginInfo`. */
  session_token: string;
  /** The device's push token, sent with the next sign-up. */
  push_token: { token_key: string };
  /** The sign-up under way between the form and its code. */
  tempory_data: object;
  /** The people a conversation was started with from a channel. */
  chat_msg_usrid: { u_id: number }[];
  /** A flag older versions kept; only ever removed now. */
  checked: unknown;
  /** The user said no to notifications here: the app never asks again by itself. */
  push_refused: true;
  /** This installation's own random id. */
  device_id: string;
  /** The language chosen in Help (a code of `Languages`), over the phone's own. */
  language: string;
}

export type StoredKey = keyof StoredValues;

/** What a read of an empty key rejects with; every reader treats it as "nothing stored". */
export class MissingValueError extends Error {
  constructor(readonly key: string) {
    super(`No value is stored under "${key}"`);
    this.name = 'MissingValueError';
  }
}

/**
 * Small JSON values by key. Operations are applied strictly in the order they are issued, one
 * after the other on a single chain, because a screen often writes a key that the next screen
 * reads at once; a failed operation rejects its own caller and does not stall the chain.
 */
export abstract class KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();

  /** The stored value; rejects with `MissingValueError` when the key holds none. */
  get<K extends StoredKey>(key: K): Promise<StoredValues[K]> {
    return this.inOrder(async () => {
      const text = await this.readText(key);
      if (text === null) throw new MissingValueError(key);
      return JSON.parse(text) as StoredValues[K];
    });
  }

  set<K extends StoredKey>(key: K, value: StoredValues[K]): Promise<void> {
    // JSON has no undefined: storing it would read back as a broken value.
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined)
      return Promise.reject(new TypeError(`Cannot store ${String(value)} under "${key}"`));
    return this.inOrder(() => this.writeText(key, text));
  }

  remove(key: StoredKey): Promise<void> {
    return this.inOrder(() => this.deleteText(key));
  }

  protected abstract readText(key: string): Promise<string | null>;
  protected abstract writeText(key: string, text: string): Promise<void>;
  protected abstract deleteText(key: string): Promise<void>;

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage in the browser. */
export class CapacitorKeyValueStore extends KeyValueStore {
  constructor(private readonly preferences: PreferencesPlugin = Preferences) {
    super();
  }

  protected async readText(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }

  protected writeText(key: string, value: string): Promise<void> {
    return this.preferences.set({ key, value });
  }

  protected deleteText(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }
}

/** In memory; values are kept as JSON text, so a caller mutating an object later changes nothing stored. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly texts = new Map<string, string>();

  constructor(initial: Partial<Record<StoredKey, unknown>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.texts.set(key, JSON.stringify(value));
  }

  protected async readText(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  protected async writeText(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
  }

  protected async deleteText(key: string): Promise<void> {
    this.texts.delete(key);
  }
}
