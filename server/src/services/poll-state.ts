/**
 * What an empty poll needs, kept in memory: each channel's newest message id and each
 * polling follower's delivered mark. A poll whose mark has reached the newest id answers
 * "nothing new" without the database. Both numbers only ever grow here; every process hears
 * every post (the live announcements), so a newest id can only be behind for the moment an
 * announcement takes, and an entry is dropped whenever following changes or announcements may
 * have been lost. A mark that is behind (another process moved it) only sends the poll to the
 * database, which reads it afresh.
 */
export function pollState({ maxEntries }: { maxEntries: number }) {
  const newest = new Map<number, number>();
  const marks = new Map<string, number>();
  /** While announcements can't arrive, memory answers nothing. */
  let deaf = false;
  const key = (userId: number, channelId: number) => `${userId}:${channelId}`;
  const raise = (map: Map<number | string, number>, at: number | string, value: number) => {
    const known = map.get(at);
    if (known === undefined || known < value) {
      if (map.size >= maxEntries) map.clear();
      map.set(at, value);
    }
  };
  return {
    /** True only when the follower has certainly been sent everything the channel has. */
    knownEmpty(userId: number, channelId: number): boolean {
      if (deaf) return false;
      const mark = marks.get(key(userId, channelId));
      const top = newest.get(channelId);
      return mark !== undefined && top !== undefined && mark >= top;
    },

    /** The database said nothing follows `mark` in the channel. */
    caughtUp(userId: number, channelId: number, mark: number): void {
      raise(newest as Map<number | string, number>, channelId, mark);
      raise(marks as Map<number | string, number>, key(userId, channelId), mark);
    },

    /** The follower has been sent the channel's messages up to `messageId`. */
    delivered(userId: number, channelId: number, messageId: number): void {
      // Only a known mark moves: an unknown one is read from the database on the next poll.
      const at = key(userId, channelId);
      if (marks.has(at)) raise(marks as Map<number | string, number>, at, messageId);
    },

    posted(channelId: number, messageId: number): void {
      raise(newest as Map<number | string, number>, channelId, messageId);
    },

    forget(userId: number, channelId: number): void {
      marks.delete(key(userId, channelId));
    },

    forgetChannel(channelId: number): void {
      newest.delete(channelId);
    },

    forgetAll(): void {
      newest.clear();
      marks.clear();
    },

    /** The announcements' connection is down (`true`) or back (`false`); either way, forget. */
    setDeaf(down: boolean): void {
      deaf = down;
      newest.clear();
      marks.clear();
    },
  };
}

export type PollState = ReturnType<typeof pollState>;

/** For deployments (and tests) that change messages behind the services' back. */
export const noPollState: PollState = {
  knownEmpty: () => false,
  caughtUp: () => {},
  delivered: () => {},
  posted: () => {},
  forget: () => {},
  forgetChannel: () => {},
  forgetAll: () => {},
  setDeaf: () => {},
};
