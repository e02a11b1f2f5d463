/*
 * Exercises the live stream from its text parser and backoff formula up to the whole service, run
 * against fake device parts and a fake clock. The service tests open a stream, write wire text
 * into it or cut it, then move the clock and look at `up`, the requests made and the events
 * delivered. Timers fire only when a test advances the clock, so each wait can be checked to the
 * millisecond. A handler given to `transport.handleStream` decides how later openings are
 * answered, so it has to be set before the clock reaches the try it is meant for.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpScreen, TestServer } from '../../testing/screen-test-bed';
import { openLiveStream, wireEvent } from '../../testing/live-stream-bed';
import {
  AppLifecycle,
  FakeAppLifecycle,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakeNetworkStatus,
  HttpTransport,
  KeyValueStore,
  NetworkStatus,
} from '../device';
import { ForegroundPoll } from '../foreground-poll';
import { Session, SessionTokenKey } from '../session';
import { EventStreamParser } from './event-stream-parser';
import type { LiveEvents } from './live-events';
import {
  LiveStream,
  ReconnectMaxMs,
  SilenceTimeoutMs,
  StableConnectionMs,
  reconnectDelayMs,
} from './live-stream';

describe('EventStreamParser', () => {
  // Mixes "\n" and "\r\n" endings. The ping's blank line and the last event hold no data and so
  // yield nothing; resync has no id of its own and keeps 4; the event without a name becomes
  // "message".
  const body =
    ': ping\n\nid: 4\nevent: stock\ndata: {"a":1}\n\r\nevent: resync\r\ndata: x\r\ndata: y\r\n\r\n' +
    'id: 9\ndata: plain\n\nevent: nothing\n\n';
  const expected = [
    { event: 'stock', data: '{"a":1}', id: '4' },
    { event: 'resync', data: 'x\ny', id: '4' },
    { event: 'message', data: 'plain', id: '9' },
  ];

  it('gives the same events however the body is cut into pieces', () => {
    // Both ends are included, so one of the two pieces may be empty. Some cuts fall between "\r"
    // and "\n", where the parser must hold the "\r" back or it would see an extra blank line.
    for (let cut = 0; cut <= body.length; cut++) {
      const parser = new EventStreamParser();
      expect([...parser.push(body.slice(0, cut)), ...parser.push(body.slice(cut))]).toEqual(
        expected,
      );
    }
    const parser = new EventStreamParser();
    expect([...body].flatMap((char) => parser.push(char))).toEqual(expected);
  });
});

describe('reconnectDelayMs', () => {
  it('doubles up to the cap and jitters within the upper half of each step', () => {
    // The step is 1000 ms at attempt 0 and 16000 at attempt 4; attempt 5 would give 32000 and is
    // capped at 30000, as are the later ones.
    for (let attempt = 0; attempt < 12; attempt++) {
      const ceiling = Math.min(ReconnectMaxMs, 1000 * 2 ** attempt);
      expect(reconnectDelayMs(attempt, () => 0)).toBe(ceiling / 2);
      expect(reconnectDelayMs(attempt, () => 0.999999)).toBeCloseTo(ceiling, -1);
      expect(reconnectDelayMs(attempt, () => 0.999999)).toBeLessThanOrEqual(ReconnectMaxMs);
    }
  });
});

describe('LiveStream', () => {
  let transport: FakeHttpTransport;
  let live: LiveStream;
  const streams = () => transport.streams;
  // Moves the clock by nothing, but lets pending promise steps and timers already due run.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // Date is faked along with the timers because the service measures how long a stream stayed up
    // with Date.now().
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    setUpScreen();
    transport = TestBed.inject(HttpTransport) as FakeHttpTransport;
    live = TestBed.inject(LiveStream);
  });

  afterEach(() => {
    // Stopped while the clock is still fake, so the service clears its timers on the same clock
    // that set them.
    live.stop();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('opens with the session, delivers typed events once each and drops malformed ones', async () => {
    const stream = await openLiveStream();
    expect(stream.request).toMatchObject({
      method: 'GET',
      url: `${TestServer}/prod/api/stream`,
      headers: { Authorization: 'Bearer token-1', Accept: 'text/event-stream' },
    });
    expect(live.up()).toBe(true);
    const got: LiveEvents['stock'][] = [];
    live.on('stock', (data) => got.push(data));
    stream.write(': ping\n\n');
    // One event in two pieces, cut after 20 characters: it must arrive once, and only when the
    // second piece completes it.
    stream.write(wireEvent('stock', { channel_id: 5, message_id: 8, quantity: 3 }, 1).slice(0, 20));
    stream.write(wireEvent('stock', { channel_id: 5, message_id: 8, quantity: 3 }, 1).slice(20));
    stream.write('event: stock\ndata: {"channel_id":5}\n\n'); // no message id
    stream.write('event: stock\ndata: not json\n\n');
    stream.write('event: unheard_of\ndata: {}\n\n');
    await settle();
    expect(got).toEqual([{ channel_id: 5, message_id: 8, quantity: 3 }]);
  });

  it('reconnects after a drop with growing, jittered waits, naming the last event it had', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const stream = await openLiveStream();
    stream.write(wireEvent('booking', { channel_id: 5, message_id: 8 }, 41));
    await settle();
    // Set before the cut, so the retry that the cut schedules already meets a failure.
    transport.handleStream(() => {
      throw new TypeError('Failed to fetch');
    });
    stream.cut();
    await settle();
    expect(live.up()).toBe(false);
    // Waits of 750, 1500, 3000 ms (half of each step plus half of the jitter range).
    for (const wait of [750, 1500, 3000]) {
      const before = streams().length;
      // One millisecond short of the wait nothing may have been opened; the last millisecond below
      // sets off the try.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(streams().length).toBe(before);
      transport.handleStream(() => {
        throw new TypeError('Failed to fetch');
      });
      await vi.advanceTimersByTimeAsync(1);
    }
    transport.handleStream(() => 200);
    // The fourth wait: the step is 8000 ms, so 4000 plus half of the other 4000. The id 41 has
    // outlived the failed tries in between.
    await vi.advanceTimersByTimeAsync(6000);
    expect(live.up()).toBe(true);
    expect(streams().at(-1)?.request.headers?.['Last-Event-ID']).toBe('41');
  });

  it('starts the backoff afresh after a stream that stayed up', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    transport.handleStream(() => 503);
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(SessionTokenKey, '"t"');
    live.start();
    // With random at 0 the waits are 500, 1000 and 2000 ms, so tries fall at 0, 500 and 1500 ms,
    // and this stops one millisecond before the one at 3500.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 1999); // three refusals, the next at 4000
    transport.handleStream(() => 200);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.up()).toBe(true);
    const stream = streams().at(-1);
    // Four rounds of 15 s make exactly the 60 s that count as stable. Without the pings the
    // silence timer would abort the stream after 45 s.
    for (let waited = 0; waited < StableConnectionMs; waited += 15_000) {
      await vi.advanceTimersByTimeAsync(15_000);
      stream?.write(': ping\n\n');
    }
    stream?.end();
    // Three refusals had brought the next wait to 4000 ms; coming back after 500 shows that the
    // count was reset.
    await vi.advanceTimersByTimeAsync(499);
    expect(live.up()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.up()).toBe(true);
  });

  it('obeys Retry-After, and takes a silent stream as cut', async () => {
    transport.handleStream(() => ({ status: 503, headers: { 'Retry-After': '20' } }));
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(SessionTokenKey, '"t"');
    live.start();
    await settle();
    transport.handleStream(() => 200);
    // The 20 s asked for outweigh the backoff of at most 1 s, as the longer of the two is used.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(live.up()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.up()).toBe(true);
    const opened = streams().length;
    await vi.advanceTimersByTimeAsync(SilenceTimeoutMs);
    expect(streams().at(-1)?.open).toBe(false);
    // The stream lasted 45 s, too short to reset the backoff, so the second step applies: between
    // 1000 and 2000 ms, whatever the random part.
    await vi.advanceTimersByTimeAsync(2000);
    expect(streams().length).toBe(opened + 1);
  });

  it('closes in the background and opens again at once in front', async () => {
    const stream = await openLiveStream();
    const lifecycle = TestBed.inject(AppLifecycle) as FakeAppLifecycle;
    lifecycle.changeState(false);
    // Long enough for any backoff wait to run out, so an unchanged stream count shows that no
    // retry was left pending.
    await vi.advanceTimersByTimeAsync(ReconnectMaxMs * 2);
    expect(stream.open).toBe(false);
    expect(streams().length).toBe(1);
    expect(live.up()).toBe(false);
    lifecycle.changeState(true);
    await settle();
    expect(streams().length).toBe(2);
    expect(live.up()).toBe(true);
  });

  it('drops the stream when the connection goes and opens it when it comes back', async () => {
    const stream = await openLiveStream();
    const network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
    network.loseConnection();
    await settle();
    expect(stream.open).toBe(false);
    expect(live.up()).toBe(false);
    // The loss has already scheduled a retry. Since the clock stands still, only the regained
    // connection can open the stream here.
    network.regainConnection();
    await settle();
    expect(live.up()).toBe(true);
  });

  it.each([
    [
      'a session_ended event',
      (s: { write(t: string): void }) => s.write(wireEvent('session_ended', {})),
    ],
    ['a 401 on opening', () => transport.handleStream(() => 401)],
  ])('ends the session on %s and waits for the next sign-in', async (_case, end) => {
    const session = TestBed.inject(Session);
    let ended = 0;
    session.ended.subscribe(() => ended++);
    const stream = await openLiveStream();
    end(stream);
    // The 401 answers an opening, so the running stream must drop first to make the service try
    // again.
    if (_case.includes('401')) stream.cut();
    await vi.advanceTimersByTimeAsync(ReconnectMaxMs * 3);
    expect(ended).toBe(1);
    expect(live.up()).toBe(false);
    const count = streams().length;
    transport.handleStream(() => 200);
    // A new sign-in lifts the block on reconnecting and clears the last event id, so the new
    // session asks for no replay of the old one's events.
    await session.keep('token-2');
    await settle();
    expect(streams().length).toBe(count + 1);
    expect(streams().at(-1)?.request.headers?.['Authorization']).toBe('Bearer token-2');
    expect(streams().at(-1)?.request.headers?.['Last-Event-ID']).toBeUndefined();
  });

  it('leaves a newer sign-in alone when the session it replaced ends', async () => {
    const session = TestBed.inject(Session);
    let ended = 0;
    session.ended.subscribe(() => ended++);
    const stream = await openLiveStream();
    // A new sign-in is stored; its start ends the old session on the server.
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(SessionTokenKey, '"token-2"');
    // The stream was opened with the earlier token. As the stored one now differs, the service
    // reconnects with it instead of ending the session.
    stream.write(wireEvent('session_ended', {}));
    await settle();
    expect(ended).toBe(0);
    expect(await session.token()).toBe('token-2');
    expect(live.up()).toBe(true);
    expect(streams().at(-1)?.request.headers?.['Authorization']).toBe('Bearer token-2');

    await session.keep('token-3');
    await settle();
    // Keeping a token while a stream is open closes that stream before the next one opens.
    expect(streams().at(-2)?.open).toBe(false);
    expect(streams().at(-1)?.request.headers?.['Authorization']).toBe('Bearer token-3');
  });

  it('rests a poll while it is up and lets it run again when it drops', async () => {
    const stream = await openLiveStream();
    let ticks = 0;
    const poll = new ForegroundPoll(TestBed.inject(AppLifecycle), 20_000, () => ticks++, live);
    poll.start();
    await vi.advanceTimersByTimeAsync(40_000); // two ticks' time, short of the silence limit
    expect(ticks).toBe(0);
    transport.handleStream(() => {
      throw new TypeError('Failed to fetch');
    });
    stream.cut();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    // One tick for every 20 s of the 60 s spent down; the time rested before is not made up for.
    expect(ticks).toBe(3);
    poll.stop();
  });
});
