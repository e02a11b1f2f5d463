import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Capacitor hands out listener handles asynchronously; our listeners return their remover at
 * once. Removing before the handle arrived removes it as soon as it does; a plugin that is not
 * available on this platform simply never calls back.
 */
export function removerFor(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  handle.catch(() => undefined);
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** The listeners a fake holds, and a way for the test to call them. */
export class FakeListeners<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    const entry = (...args: A) => listener(...args);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get count(): number {
    return this.listeners.size;
  }
}
