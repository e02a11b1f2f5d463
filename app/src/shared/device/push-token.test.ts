import { describe, expect, it } from 'vitest';
import { CapacitorPushToken } from './push-token';

type PushPlugin = NonNullable<ConstructorParameters<typeof CapacitorPushToken>[0]>;

/** The plugin's registration events, as Firebase hands tokens to it. */
function stubPlugin() {
  const listeners = new Map<string, Set<(event: { value: string }) => void>>();
  const plugin = {
    checkPermissions: async () => ({ receive: 'granted' }),
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => emit('registration', 'first'),
    addListener: async (name: string, listener: (event: { value: string }) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: async () => void listeners.get(name)!.delete(listener) };
    },
  };
  const emit = (name: string, value: string) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener({ value });
  };
  return { plugin: plugin as unknown as PushPlugin, emit };
}

describe('CapacitorPushToken', () => {
  it('yields the registered token, then every replacement until removed', async () => {
    const { plugin, emit } = stubPlugin();
    const push = new CapacitorPushToken(plugin, () => true);
    const seen: string[] = [];
    const stop = push.onChange((token) => seen.push(token));
    await Promise.resolve();

    expect(await push.token()).toBe('first');
    emit('registration', 'second');
    emit('registration', '');
    stop();
    await new Promise((resolve) => setTimeout(resolve));
    emit('registration', 'third');
    expect(seen).toEqual(['first', 'second']);
  });
});
