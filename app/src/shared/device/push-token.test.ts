/*
 * Checks CapacitorPushToken against a stubbed push plugin that keeps listeners by event name and
 * answers a registration by emitting a token event at once. The tests then look at the tokens
 * handed out, how often the plugin was registered, and whether the permission was requested.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPushToken } from './push-token';

type PushPlugin = NonNullable<ConstructorParameters<typeof CapacitorPushToken>[0]>;

/** The plugin's registration events, as Firebase hands tokens to it. */
function stubPlugin() {
  let registrations = 0;
  const listeners = new Map<string, Set<(event: { value: string }) => void>>();
  const plugin = {
    checkPermissions: async () => ({ receive: 'granted' }),
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => {
      registrations++;
      // Fires before the promise of register() resolves, so only a listener attached before the
      // call hears 'first'.
      emit('registration', 'first');
    },
    addListener: async (name: string, listener: (event: { value: string }) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: async () => void listeners.get(name)!.delete(listener) };
    },
  };
  const emit = (name: string, value: string) => {
    // The copy fixes who hears this event: a listener added while it runs waits for the next one.
    for (const listener of [...(listeners.get(name) ?? [])]) listener({ value });
  };
  return { plugin: plugin as unknown as PushPlugin, emit, registrations: () => registrations };
}

describe('CapacitorPushToken', () => {
  it('yields the registered token (one registration for callers together), then every replacement until removed', async () => {
    const { plugin, emit, registrations } = stubPlugin();
    const push = new CapacitorPushToken(plugin, () => true);
    const seen: string[] = [];
    const stop = push.onChange((token) => seen.push(token));
    await Promise.resolve();

    const [token, alongside] = await Promise.all([push.token(), push.token()]);
    expect([token, alongside]).toEqual(['first', 'first']);
    emit('registration', 'second');
    emit('registration', '');
    stop();
    // Removal goes through promises, so a timer turn lets it finish before 'third' is emitted.
    await new Promise((resolve) => setTimeout(resolve));
    emit('registration', 'third');
    expect(seen).toEqual(['first', 'second']);
    expect(registrations()).toBe(1);
  });
});

it('never asks for the permission: without it there is no token', async () => {
  const { plugin } = stubPlugin();
  let asked = 0;
  // Overrides the granted answers of the stub; `asked` would show a request that should not
  // happen.
  Object.assign(plugin, {
    checkPermissions: async () => ({ receive: 'prompt' }),
    requestPermissions: async () => (asked++, { receive: 'granted' }),
  });
  expect(await new CapacitorPushToken(plugin, () => true).token()).toBeNull();
  expect(asked).toBe(0);
});
