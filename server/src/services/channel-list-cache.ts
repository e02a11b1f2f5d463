import type { Clock } from '../clock.js';

export interface ChannelListCacheOptions {
  clock: Clock;
  /** How long an answer is shared; 0 turns the cache off. */
  lifetimeMs: number;
  /** The most answers kept; the least recently used goes first. */
  maxEntries: number;
}

/**
 * Channel lists that are the same for every user (the public part of a search, the most
 * followed channels), shared for a few seconds so a crowd typing the same letters costs the
 * database one query. Anything that creates, renames or deletes a channel clears it at once;
 * other changes (follower counts) show within the lifetime.
 */
export function channelListCache({ clock, lifetimeMs, maxEntries }: ChannelListCacheOptions) {
  const entries = new Map<string, { expires: number; value: Promise<unknown> }>();
  // A load that began before a clear may have read the old channels: it is not kept.
  let generation = 0;

  return {
    async get<T>(key: string, load: () => Promise<T>): Promise<T> {
      if (lifetimeMs <= 0) return load();
      const now = clock.now().getTime();
      const cached = entries.get(key);
      if (cached && cached.expires > now) {
        entries.delete(key);
        entries.set(key, cached);
        return cached.value as Promise<T>;
      }
      const started = generation;
      const value = load();
      entries.delete(key);
      entries.set(key, { expires: now + lifetimeMs, value });
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
      try {
        return await value;
      } catch (error) {
        if (entries.get(key)?.value === value) entries.delete(key);
        throw error;
      } finally {
        if (generation !== started && entries.get(key)?.value === value) entries.delete(key);
      }
    },

    /** A channel was created, renamed or deleted: no shared list may be trusted. */
    clear(): void {
      generation++;
      entries.clear();
    },
  };
}

export type ChannelListCache = ReturnType<typeof channelListCache>;
