import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Backend } from './backend';
import { CallFailures } from './call-failure';
import { ChatPartners } from './chat-partners';
import { Toasts } from './toasts';

export const BlockToastMs = 3000;

/**
 * The person to block, with the name the screen shows: by their key, or by a comment of theirs
 * where the screen has no key to show.
 */
export type BlockablePerson = { readonly name: string | null } & (
  { readonly key: string } | { readonly commentId: number }
);

/**
 * Blocking and unblocking people. Blocking asks first, since it ends the conversation both
 * ways; once the server has taken it, the person leaves the chats list at once (the server
 * leaves them out of every later list too).
 */
@Injectable({ providedIn: 'root' })
export class UserBlocking {
  private readonly backend = inject(Backend);
  private readonly alertController = inject(AlertController);
  private readonly failures = inject(CallFailures);
  private readonly toasts = inject(Toasts);
  private readonly chatPartners = inject(ChatPartners);

  /** Asks, then blocks; resolves true once the person is blocked. */
  async confirmBlock(person: BlockablePerson): Promise<boolean> {
    const name = person.name?.trim();
    const choice = new Promise<boolean>((resolve) => {
      void this.alertController
        .create({
          header: name
            ? $localize`:@@blocking.block-named:Block ${name}:name:?`
            : $localize`:@@blocking.block-person:Block this person?`,
          message: $localize`:@@blocking.what-it-does:You will no longer get each other’s direct messages, and you will not see their comments. You can unblock them in Help.`,
          buttons: [
            {
              text: $localize`:@@common.cancel:Cancel`,
              role: 'cancel',
              handler: () => resolve(false),
            },
            {
              text: $localize`:@@trust.block:Block`,
              cssClass: 'confirm-block',
              handler: () => resolve(true),
            },
          ],
        })
        .then(async (alert) => {
          void alert.onDidDismiss().then(() => resolve(false));
          await alert.present();
        });
    });
    if (!(await choice)) return false;
    const named = 'key' in person ? { user_uid: person.key } : { comment_id: person.commentId };
    const notBlocked = $localize`:@@blocking.not-blocked:The person was not blocked`;
    if (!(await this.setBlocked(named, true, notBlocked))) return false;
    // Named by a comment, the person's row isn't known here: the list is read afresh instead.
    if ('key' in person) this.chatPartners.removeKey(person.key);
    else this.chatPartners.forget();
    await this.toasts.show(
      name
        ? $localize`:@@blocking.named-blocked:${name}:name: is blocked`
        : $localize`:@@blocking.person-blocked:This person is blocked`,
      BlockToastMs,
    );
    return true;
  }

  /** Unblocks; resolves true once the server has taken it. */
  unblock(key: string): Promise<boolean> {
    return this.setBlocked(
      { user_uid: key },
      false,
      $localize`:@@blocking.not-unblocked:The person was not unblocked`,
    );
  }

  private async setBlocked(
    person: { user_uid: string } | { comment_id: number },
    blocked: boolean,
    notDone: string,
  ): Promise<boolean> {
    try {
      await this.backend.call('block-user', { ...person, blocked });
      return true;
    } catch (error) {
      const notice = await this.failures.notice(notDone, error);
      await this.toasts.show(notice, BlockToastMs, 'danger');
      return false;
    }
  }
}
