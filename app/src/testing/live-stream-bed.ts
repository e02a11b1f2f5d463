import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import {
  FakeHttpTransport,
  HttpTransport,
  KeyValueStore,
  type FakeKeyValueStore,
  type FakeStream,
} from '../shared/device';
import type { LiveEventName, LiveEvents } from '../shared/live/live-events';
import { LiveStream } from '../shared/live/live-stream';
import { SessionTokenKey } from '../shared/session';

/** One event as the server writes it on the stream. */
export function wireEvent<K extends LiveEventName>(
  name: K,
  data: LiveEvents[K],
  id?: number,
): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Signs the fake device in, lets the server accept streams and starts the live stream (as the
 * app does at start). Answers the stream the app opened; later ones are in `transport.streams`.
 */
export async function openLiveStream(): Promise<FakeStream> {
  (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
    SessionTokenKey,
    JSON.stringify('token-1'),
  );
  const transport = TestBed.inject(HttpTransport) as FakeHttpTransport;
  transport.handleStream(() => 200);
  TestBed.inject(LiveStream).start();
  await vi.advanceTimersByTimeAsync(0);
  const stream = transport.streams.at(-1);
  if (stream === undefined) throw new Error('the live stream did not open');
  return stream;
}
