import { Injectable } from '@angular/core';
import type { ChannelMessage } from '@chanzo/contract';

/** A new channel picture: its local display address (with cache-buster) and the channel's id. */
export interface ChannelPictureEvent {
  img: string;
  chnId: number;
}

/**
 * The payload of each topic. Topics are the screens' own names for them, kept as they are
 * because the publishing and subscribing screens must agree on them letter for letter.
 */
export interface EventTopics {
  /** A channel of the signed-in user has a new picture, raised by `MyChannels`. */
  channel_list: ChannelPictureEvent;
  /** Today's offer as the server stored it. */
  Offer_deal: ChannelMessage;
}

export type EventTopic = keyof EventTopics;

/**
 * Screen-to-screen notices within the app. A handler runs synchronously at publish, in the order
 * of subscription; one handler throwing does not keep the others from their notice.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<EventTopic, Set<(payload: never) => void>>();

  publish<T extends EventTopic>(topic: T, payload: EventTopics[T]): void {
    const handlers = this.handlers.get(topic);
    if (!handlers) return;
    const errors: unknown[] = [];
    for (const handler of [...handlers]) {
      try {
        (handler as (payload: EventTopics[T]) => void)(payload);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0)
      queueMicrotask(() => {
        // Reported outside publish so the publisher's own flow goes on.
        throw errors.length === 1
          ? errors[0]
          : new AggregateError(errors, `Handlers of "${topic}" failed`);
      });
  }

  /** Returns the unsubscriber. Subscribing the same function twice gives two subscriptions. */
  subscribe<T extends EventTopic>(
    topic: T,
    handler: (payload: EventTopics[T]) => void,
  ): () => void {
    let handlers = this.handlers.get(topic);
    if (!handlers) {
      handlers = new Set();
      this.handlers.set(topic, handlers);
    }
    const entry = (payload: EventTopics[T]) => handler(payload);
    handlers.add(entry as (payload: never) => void);
    return () => handlers.delete(entry as (payload: never) => void);
  }
}
