/*
 * Checks that published payloads reach handlers in subscription order and get past one that
 * throws; each test collects what arrived in `seen` and can compare it straight after `publish`,
 * because handlers run inside that call.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('hands each payload to the topic’s handlers in subscription order, until they unsubscribe', () => {
    const bus = TestBed.inject(EventBus);
    const seen: string[] = [];
    const stopFirst = bus.subscribe('channel_list', (p) => seen.push(`first ${p.img} ${p.chnId}`));
    bus.subscribe('channel_list', (p) => seen.push(`second ${p.chnId}`));

    bus.publish('channel_list', { img: 'file.jpg', chnId: 4 });
    stopFirst();
    bus.publish('channel_list', { img: 'file.jpg', chnId: 5 });

    expect(seen).toEqual(['first file.jpg 4', 'second 4', 'second 5']);
  });

  it('still notifies the other handlers when one throws, and reports the error afterwards', async () => {
    const bus = TestBed.inject(EventBus);
    const seen: number[] = [];
    const reported = vi.fn();
    // Runs the queued task at once and catches what it throws: `publish` rethrows handler errors
    // from a microtask, where no assertion here could catch them. A lone error is rethrown as it
    // was, without an AggregateError around it.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        reported(error);
      }
    });
    bus.subscribe('channel_list', () => {
      throw new Error('broken screen');
    });
    bus.subscribe('channel_list', (p) => seen.push(p.chnId));
    expect(() => bus.publish('channel_list', { img: 'file.jpg', chnId: 3 })).not.toThrow();
    queue.mockRestore();
    expect(seen).toEqual([3]);
    expect(reported).toHaveBeenCalledWith(new Error('broken screen'));
  });
});
