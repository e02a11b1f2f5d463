import { inject, Injectable } from '@angular/core';
import type { LoginInfo } from '@chanzo/contract';
import { Backend, BackendError, type CallAnswer } from './backend';
import { CallFailures } from './call-failure';
import { Toasts } from './toasts';

/** How long the notice of a message that was not sent shows. */
export const NotSentToastMs = 3000;
/**
 * A message between two people of whom one blocked the other. The server gives the same answer
 * whichever side blocked, and so does this text.
 */
export const blockedText = () =>
  $localize`:@@common.message-blocked:The message was not sent: you can no longer write to each other.`;

/** One person-to-person message: from a key, to a key. */
export interface DirectMessage {
  fromKey: string;
  toKey: string;
  text: string;
  /** Written inside a conversation, rather than from the chats list's compose area. */
  inConversation?: boolean;
}

/** The send path of the chats list and of a conversation. */
@Injectable({ providedIn: 'root' })
export class DirectMessageSender {
  private readonly backend = inject(Backend);
  private readonly failures = inject(CallFailures);
  private readonly toasts = inject(Toasts);

  /** Sends `message` as the signed-in user `me`; rejects as the call does. */
  send(me: LoginInfo, message: DirectMessage): Promise<CallAnswer<'send-user-message'>> {
    return this.backend.call('send-user-message', {
      sender_app_id: message.fromKey,
      sender_user_id: me.id,
      sender_channel_id: '',
      sender_name: me.username,
      receiver_app_id: message.toKey,
      receiver_user_id: '',
      receiver_channel_id: '',
      msg: message.text,
      ...(message.inConversation ? { inapp_msg: true } : {}),
    });
  }

  /** Tells the user why a message was not sent (offline, or the server's reason). */
  async notSent(error: unknown): Promise<void> {
    const blocked = BackendError.refusalOf(error, 'send-user-message')?.error === 'blocked';
    await this.toasts.show(
      blocked
        ? blockedText()
        : await this.failures.notice(
            $localize`:@@common.message-not-sent:The message was not sent`,
            error,
          ),
      NotSentToastMs,
      'danger',
    );
  }
}
