import { inject, Injectable, signal } from '@angular/core';
import { AppLifecycle, HttpTransport, NetworkStatus } from '../device';
import { Session } from '../session';
import { SETTINGS } from '../settings';
import { EventStreamParser } from './event-stream-parser';
import { isLiveEventName, liveEventData, type LiveEventName, type LiveEvents } from './live-events';

/** The first reconnection waits about this long; each failure after it doubles the wait. */
export const ReconnectBaseMs = 1000;
/** The longest wait between two tries. */
export const ReconnectMaxMs = 30_000;
/** A stream that stayed up this long starts the backoff afresh when it drops. */
export const StableConnectionMs = 60_000;
/**
 * The server writes at least a ping every 15 s: a stream silent for this long is taken as cut
 * (a phone that changed networks often gets no error, only silence).
 */
export const SilenceTimeoutMs = 45_000;
/** A server that asks to wait (503, 429 with Retry-After) is obeyed up to this long. */
export const RetryAfterMaxMs = 5 * 60_000;

/**
 * How long to wait before try number `attempt` (0 for the first after a drop): half the
 * doubled delay plus a random part of the other half, so phones cut off together (a server
 * restart) come back spread out rather than all at once.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(ReconnectMaxMs, ReconnectBaseMs * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + random() * (ceiling / 2);
}

/** Seconds of a Retry-After header as milliseconds, or null when it says none. */
function retryAfterMs(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Math.min(RetryAfterMaxMs, Number(header.trim()) * 1000);
}

type Listener<K extends LiveEventName> = (data: LiveEvents[K]) => void;

/**
 * The server's live events for the signed-in user. The stream is open while the app is in
 * front, signed in and connected, and closed otherwise (push takes over in the background). A
 * dropped stream comes back with growing, jittered waits and names the last event it had, so
 * the server replays what was missed; while it is down, `up` is false and the screens poll.
 */
@Injectable({ providedIn: 'root' })
export class LiveStream {
  private readonly http = inject(HttpTransport);
  private readonly session = inject(Session);
  private readonly settings = inject(SETTINGS);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly network = inject(NetworkStatus);

  private readonly upSignal = signal(false);
  /** True while the stream is open: the screens' polls rest meanwhile. */
  readonly up = this.upSignal.asReadonly();

  private readonly listeners = new Map<LiveEventName, Set<Listener<never>>>();
  private readonly upListeners = new Set<(up: boolean) => void>();
  private readonly stoppers: (() => void)[] = [];
  private started = false;
  private active = true;
  private signedOut = false;
  private connection: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private lastEventId: string | null = null;
  /** The session the open stream was opened with. */
  private streamToken: string | null = null;

  /** Opens the stream whenever the app may have it, until `stop`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stoppers.push(
      this.lifecycle.onStateChange((active) => {
        this.active = active;
        if (active) this.reconnectNow();
        else this.close();
      }),
      this.network.onLost(() => this.connection?.abort()),
      this.network.onRegained(() => this.reconnectNow()),
    );
    const ended = this.session.ended.subscribe(() => this.signOut());
    const kept = this.session.kept.subscribe(() => {
      // A sign-in: the stream is opened afresh under the new session, from nothing.
      this.signedOut = false;
      this.lastEventId = null;
      this.close();
      this.reconnectNow();
    });
    this.stoppers.push(
      () => ended.unsubscribe(),
      () => kept.unsubscribe(),
    );
    void this.connect();
  }

  stop(): void {
    this.started = false;
    for (const stopper of this.stoppers.splice(0)) stopper();
    this.close();
  }

  /** Calls `listener` with each event of that name; returns the remover. */
  on<K extends LiveEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const entry = listener as Listener<never>;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Calls `listener` each time the stream comes up or goes down; returns the remover. */
  onUpChange(listener: (up: boolean) => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  private async connect(): Promise<void> {
    if (!this.started || !this.active || this.signedOut || this.connection !== undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const token = await this.session.token();
    if (this.connection !== undefined || !this.started || !this.active) return;
    if (token === null) {
      this.signedOut = true; // a sign-in (`kept`) opens it
      return;
    }
    const connection = new AbortController();
    this.connection = connection;
    this.streamToken = token;
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${token}`,
    };
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;
    let waitMs: number | null = null;
    let openedAt: number | undefined;
    try {
      const response = await this.http.openStream(
        { method: 'GET', url: this.settings.StreamUrl, headers },
        connection.signal,
      );
      if (response.status === 401) {
        await this.endSessionOf(token);
        return;
      }
      if (response.status !== 200) {
        waitMs = retryAfterMs(response.header('Retry-After'));
        return;
      }
      openedAt = Date.now();
      this.setUp(true);
      this.watchSilence(connection);
      const parser = new EventStreamParser(this.lastEventId);
      for await (const chunk of response.chunks) {
        if (connection.signal.aborted) break;
        this.watchSilence(connection);
        for (const event of parser.push(chunk)) {
          this.lastEventId = event.id;
          this.deliver(event.event, event.data);
          if (connection.signal.aborted) break;
        }
      }
    } catch {
      // cut off, or never reached: tried again below
    } finally {
      if (this.connection === connection) {
        this.connection = undefined;
        connection.abort();
        clearTimeout(this.silenceTimer);
        this.setUp(false);
        if (openedAt !== undefined && Date.now() - openedAt >= StableConnectionMs) this.attempt = 0;
        this.scheduleRetry(waitMs);
      }
    }
  }

  private deliver(name: string, raw: string): void {
    if (!isLiveEventName(name)) return;
    const data = liveEventData(name, raw);
    if (data === null) return;
    if (name === 'session_ended') {
      // As a sign-out: no try to open it again until someone signs in.
      this.signedOut = true;
      this.connection?.abort();
      void this.endSessionOf(this.streamToken);
      return;
    }
    // A listener that throws must not cost the others their event, nor the stream its place.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<typeof name>)(data);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private scheduleRetry(waitMs: number | null): void {
    if (!this.started || !this.active || this.signedOut || this.retryTimer !== undefined) return;
    const delay = Math.max(waitMs ?? 0, reconnectDelayMs(this.attempt));
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  /** Something changed for the better (back in front, connected, signed in): try at once. */
  private reconnectNow(): void {
    this.attempt = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.connect();
  }

  /**
   * Ends the session the stream was opened with. One already replaced by a new sign-in on this
   * phone (whose start ends the old session) is not the user's any more: the new one stays
   * signed in and gets a stream of its own.
   */
  private async endSessionOf(token: string | null): Promise<void> {
    if ((await this.session.token()) === token) {
      await this.session.end();
      return;
    }
    this.signedOut = false;
    this.lastEventId = null;
    this.reconnectNow();
  }

  private signOut(): void {
    this.signedOut = true;
    // The next user's stream starts from nothing, never from this one's place.
    this.lastEventId = null;
    this.close();
  }

  private close(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.abort();
    clearTimeout(this.silenceTimer);
    this.setUp(false);
  }

  private watchSilence(connection: AbortController): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => connection.abort(), SilenceTimeoutMs);
  }

  private setUp(up: boolean): void {
    if (this.upSignal() === up) return;
    this.upSignal.set(up);
    for (const listener of [...this.upListeners]) listener(up);
  }
}
