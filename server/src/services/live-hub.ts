import type { Clock } from '../clock.js';
import type { LiveRepository } from '../repositories/live.repository.js';
import type { LiveEvent } from './live-events.js';
import type { PollState } from './poll-state.js';

/** Where a stream's bytes go: the HTTP response, as far as the hub cares. */
export interface StreamSink {
  write(text: string): void;
  /** Bytes written and not yet taken by the reader. */
  buffered(): number;
  /** `drop`: the reader is not reading, so what is unsent goes too. */
  end(drop: boolean): void;
}

export interface LiveLimits {
  /** Streams one user may hold; opening one more closes the oldest. */
  perUser: number;
  /** Streams this process holds at most; past it an opening is refused. */
  max: number;
  /** Unsent bytes a stream may hold before its reader counts as gone. */
  bufferBytes: number;
}

export interface LiveHubDeps {
  clock: Clock;
  live: Pick<LiveRepository, 'audienceOf' | 'stillFollowing' | 'advanceDeliveredOf'>;
  pollState: PollState;
  limits: LiveLimits;
  /** How far back `Last-Event-ID` is honoured. */
  replayMs: number;
  pingMs: number;
  /** How long the delivered marks of streamed messages wait to be written together. */
  markDelayMs: number;
  /** A check or a write the hub could not make: logged by the caller. */
  onError(error: unknown, what: string): void;
}

/** Events kept for replay at most, whatever their age (memory stays bounded). */
const REPLAY_MAX = 10_000;

type Audience = 'followers' | 'followers_and_owner' | 'owner';

interface Stream {
  userId: number;
  tokenHash: string;
  sink: StreamSink;
  followed: Set<number>;
  owned: Set<number>;
  closed: boolean;
}

/** One event as sent, kept for replay: its frame for most readers, and who may have it. */
interface SentEvent {
  id: number;
  at: number;
  event: LiveEvent;
}

const frame = (id: number, name: string, data: unknown) =>
  `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

const channelAudience: Partial<Record<LiveEvent['kind'], Audience>> = {
  channel_message: 'followers',
  message_deleted: 'followers_and_owner',
  stock: 'followers_and_owner',
  comment: 'followers_and_owner',
  booking: 'owner',
};

/**
 * This process's live streams and what they hear. A channel's streams are found through an
 * index by channel, so a post costs its audience, not every stream; each event's text is
 * written once and shared by every reader who sees the same record. Ids come from one counter
 * per process, seeded from the clock so they keep growing across restarts; an id this process
 * never sent (another process's, one from before a restart) gets a `resync`.
 */
export function liveHub(deps: LiveHubDeps) {
  const { clock, live, pollState, limits } = deps;
  const streams = new Set<Stream>();
  const byUser = new Map<number, Stream[]>();
  const byChannel = new Map<number, Set<Stream>>();
  const sent: SentEvent[] = [];
  let nextId = clock.now().getTime() * 1000;
  let ping: NodeJS.Timeout | undefined;
  /** Streamed messages whose delivered marks are not written yet, by channel. */
  const pendingMarks = new Map<number, { messageId: number; users: Set<number> }>();
  let markTimer: NodeJS.Timeout | undefined;

  const index = (stream: Stream, channelId: number) => {
    let set = byChannel.get(channelId);
    if (!set) byChannel.set(channelId, (set = new Set()));
    set.add(stream);
  };
  const unindex = (stream: Stream, channelId: number) => {
    if (stream.followed.has(channelId) || stream.owned.has(channelId)) return;
    const set = byChannel.get(channelId);
    set?.delete(stream);
    if (set?.size === 0) byChannel.delete(channelId);
  };

  const close = (stream: Stream, drop = false) => {
    if (stream.closed) return;
    stream.closed = true;
    streams.delete(stream);
    const mine = byUser.get(stream.userId)?.filter((other) => other !== stream) ?? [];
    if (mine.length) byUser.set(stream.userId, mine);
    else byUser.delete(stream.userId);
    for (const channelId of [...stream.followed, ...stream.owned]) {
      byChannel.get(channelId)?.delete(stream);
      if (byChannel.get(channelId)?.size === 0) byChannel.delete(channelId);
    }
    stream.sink.end(drop);
    if (streams.size === 0) {
      clearInterval(ping);
      ping = undefined;
    }
  };

  /** A reader that stopped reading is dropped, so its unsent bytes can't grow without end. */
  const send = (stream: Stream, text: string) => {
    if (stream.closed) return;
    stream.sink.write(text);
    if (stream.sink.buffered() > limits.bufferBytes) close(stream, true);
  };

  const hears = (stream: Stream, channelId: number, audience: Audience) =>
    (audience !== 'owner' && stream.followed.has(channelId)) ||
    (audience !== 'followers' && stream.owned.has(channelId));

  /** The frame `stream` gets for `entry`, or null when the event is not for it. */
  const frameFor = (stream: Stream, entry: SentEvent, shared: Map<string, string>) => {
    const { event, id } = entry;
    const variant = (key: string, data: () => unknown, name: string = event.kind) => {
      let text = shared.get(key);
      if (text === undefined) shared.set(key, (text = frame(id, name, data())));
      return text;
    };
    if (event.kind === 'direct_message') {
      if (stream.userId === event.receiverId) return variant('to', () => event.message);
      // The sending app knows the message by the id its answer carried; the sender's other
      // apps learn of it here.
      if (stream.userId === event.senderId) {
        return variant('from', () => ({ ...event.message, rpl: true }));
      }
      return null;
    }
    const audience = channelAudience[event.kind];
    if (!audience || !('channelId' in event) || !hears(stream, event.channelId, audience)) {
      return null;
    }
    switch (event.kind) {
      case 'channel_message':
        return variant('all', () => ({ ...event.message, channel_id: event.channelId }));
      case 'comment':
        if (event.blockedBy?.includes(stream.userId)) return null;
        return stream.userId === event.authorId
          ? variant('author', () => ({
              channel_id: event.channelId,
              message_id: event.messageId,
              comment: { ...event.comment, resp: 'true' },
            }))
          : variant('all', () => ({
              channel_id: event.channelId,
              message_id: event.messageId,
              comment: event.comment,
            }));
      case 'stock':
        return variant('all', () => ({
          channel_id: event.channelId,
          message_id: event.messageId,
          quantity: event.quantity,
        }));
      case 'message_deleted':
      case 'booking':
        return variant('all', () => ({
          channel_id: event.channelId,
          message_id: event.messageId,
        }));
      default:
        return null;
    }
  };

  const remember = (event: LiveEvent): SentEvent => {
    const at = clock.now().getTime();
    const entry = { id: ++nextId, at, event };
    sent.push(entry);
    let stale = 0;
    while (
      stale < sent.length &&
      (sent[stale]!.at < at - deps.replayMs || sent.length - stale > REPLAY_MAX)
    ) {
      stale++;
    }
    if (stale > 0) sent.splice(0, stale);
    return entry;
  };

  const queueMarks = (channelId: number, messageId: number, users: Set<number>) => {
    if (users.size === 0) return;
    const pending = pendingMarks.get(channelId);
    if (pending) {
      pending.messageId = Math.max(pending.messageId, messageId);
      for (const user of users) pending.users.add(user);
    } else {
      pendingMarks.set(channelId, { messageId, users });
    }
    if (!markTimer) {
      markTimer = setTimeout(() => void flushMarks(), deps.markDelayMs);
      markTimer.unref?.();
    }
  };

  const flushMarks = async () => {
    markTimer = undefined;
    const batch = [...pendingMarks];
    pendingMarks.clear();
    for (const [channelId, { messageId, users }] of batch) {
      await live
        .advanceDeliveredOf(channelId, messageId, [...users])
        .catch((error: unknown) => deps.onError(error, 'delivered marks'));
    }
  };

  const deliver = (entry: SentEvent, targets: Iterable<Stream>) => {
    const shared = new Map<string, string>();
    const marked = new Set<number>();
    for (const stream of targets) {
      const text = frameFor(stream, entry, shared);
      if (text === null) continue;
      send(stream, text);
      if (entry.event.kind === 'channel_message' && !stream.closed) marked.add(stream.userId);
    }
    if (entry.event.kind === 'channel_message') {
      const { channelId, message } = entry.event;
      for (const user of marked) pollState.delivered(user, channelId, message.message_id);
      queueMarks(channelId, message.message_id, marked);
    }
  };

  const endSession = (stream: Stream) => {
    send(stream, frame(++nextId, 'session_ended', {}));
    close(stream);
  };

  /** Streams of members who lost the channel stop hearing of it. */
  const recheck = async (channelId: number) => {
    const listening = [...(byChannel.get(channelId) ?? [])].filter((stream) =>
      stream.followed.has(channelId),
    );
    if (listening.length === 0) return;
    const kept = new Set(
      await live.stillFollowing(channelId, [...new Set(listening.map((s) => s.userId))]),
    );
    for (const stream of listening) {
      if (kept.has(stream.userId)) continue;
      stream.followed.delete(channelId);
      unindex(stream, channelId);
      pollState.forget(stream.userId, channelId);
    }
  };

  return {
    /** Whether another stream may open here now. */
    full: () => streams.size >= limits.max,

    /**
     * Opens the user's stream on `sink`. With `lastEventId`, what this process sent since that
     * event (within the replay window) comes first, or one `resync` when it can't tell.
     * `stillValid` is asked once the audience is read: a session that ended meanwhile gets
     * its `session_ended` at once.
     */
    async open(
      userId: number,
      tokenHash: string,
      sink: StreamSink,
      lastEventId: string | undefined,
    ): Promise<{ close(): void }> {
      const audience = await live.audienceOf(userId);
      const stream: Stream = {
        userId,
        tokenHash,
        sink,
        followed: new Set(audience.followed),
        owned: new Set(audience.owned),
        closed: false,
      };
      const mine = byUser.get(userId) ?? [];
      while (mine.length >= limits.perUser) close(mine.shift()!);
      byUser.set(userId, [...(byUser.get(userId) ?? []), stream]);
      streams.add(stream);
      for (const channelId of [...stream.followed, ...stream.owned]) index(stream, channelId);
      ping ??= setInterval(() => {
        for (const each of streams) send(each, ': ping\n\n');
      }, deps.pingMs);
      ping.unref?.();

      if (lastEventId !== undefined) {
        const after = /^\d{1,17}$/.test(lastEventId.trim()) ? Number(lastEventId) : NaN;
        const from = sent.findIndex((entry) => entry.id === after);
        const windowStart = clock.now().getTime() - deps.replayMs;
        if (from === -1 || sent[from]!.at < windowStart) {
          send(stream, frame(++nextId, 'resync', {}));
        } else {
          for (const entry of sent.slice(from + 1)) {
            const text = frameFor(stream, entry, new Map());
            if (text !== null) send(stream, text);
          }
        }
      }
      return { close: () => close(stream) };
    },

    /** An event from the bus: to its streams, and into what this process knows. */
    receive(event: LiveEvent): void {
      switch (event.kind) {
        case 'followed':
          pollState.forget(event.userId, event.channelId);
          for (const stream of byUser.get(event.userId) ?? []) {
            stream.followed.add(event.channelId);
            index(stream, event.channelId);
          }
          return;
        case 'owned':
          for (const stream of byUser.get(event.userId) ?? []) {
            stream.owned.add(event.channelId);
            index(stream, event.channelId);
          }
          return;
        case 'unfollowed':
          pollState.forget(event.userId, event.channelId);
          for (const stream of byUser.get(event.userId) ?? []) {
            stream.followed.delete(event.channelId);
            unindex(stream, event.channelId);
          }
          return;
        case 'audience_changed':
          recheck(event.channelId).catch((error: unknown) => deps.onError(error, 'audience'));
          return;
        case 'channel_gone':
          pollState.forgetChannel(event.channelId);
          for (const stream of byChannel.get(event.channelId) ?? []) {
            stream.followed.delete(event.channelId);
            stream.owned.delete(event.channelId);
          }
          byChannel.delete(event.channelId);
          return;
        case 'channel_message':
          pollState.posted(event.channelId, event.message.message_id);
          break;
        default:
          break;
      }
      const entry = remember(event);
      if ('channelId' in event) deliver(entry, byChannel.get(event.channelId) ?? []);
      else if (event.kind === 'direct_message') {
        deliver(entry, [
          ...(byUser.get(event.receiverId) ?? []),
          ...(byUser.get(event.senderId) ?? []),
        ]);
      }
    },

    /** The session's streams get `session_ended` and close. */
    endSession(tokenHash: string): void {
      for (const stream of [...streams]) {
        if (stream.tokenHash === tokenHash) endSession(stream);
      }
    },

    /** The user's streams whose sessions `isValid` no longer confirms get `session_ended`. */
    async endInvalidSessions(
      userId: number,
      isValid: (tokenHash: string) => Promise<boolean>,
    ): Promise<void> {
      for (const stream of [...(byUser.get(userId) ?? [])]) {
        if (!(await isValid(stream.tokenHash))) endSession(stream);
      }
    },

    /** Announcements can't arrive for now: polls read the database until they can. */
    lost(): void {
      pollState.setDeaf(true);
    },

    /** Announcements may have been lost: what polls know in memory is read again. */
    missed(): void {
      pollState.setDeaf(false);
    },

    /** Writes the marks still waiting and closes every stream (shutting down). */
    async closeAll(): Promise<void> {
      clearTimeout(markTimer);
      for (const stream of [...streams]) close(stream);
      await flushMarks();
    },

    size: () => streams.size,
  };
}

export type LiveHub = ReturnType<typeof liveHub>;
