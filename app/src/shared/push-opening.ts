import { inject, Injectable } from '@angular/core';
import { pushTargetOf, type PushTarget } from '@chanzo/contract/push-target';
import { Backend } from './backend';
import { ChatPartners } from './chat-partners';
import { CurrentUser } from './current-user';
import { FollowedChannels } from './followed-channels';
import { MyChannels } from './my-channels';
import { Navigator } from './navigator';

/**
 * Opens the screen a tapped notification names (its `url`), on top of the stack as it is: a
 * channel's feed, the owner's review of an offer's bookings, the user's own bookings, or a
 * conversation. A target that no longer leads anywhere (a channel left, a forged address)
 * opens nothing, and the screen below stays.
 */
@Injectable({ providedIn: 'root' })
export class PushOpening {
  private readonly navigator = inject(Navigator);
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly followedChannels = inject(FollowedChannels);
  private readonly myChannels = inject(MyChannels);
  private readonly chatPartners = inject(ChatPartners);

  /** The target of `url`; undefined when it names none. */
  targetOf(url: string): PushTarget | undefined {
    return pushTargetOf(url);
  }

  /** Resolves true once the target's screen is open; false when nothing was opened. */
  async open(target: PushTarget): Promise<boolean> {
    try {
      if ((await this.currentUser.ready()) === null) return false;
      switch (target.open) {
        case 'feed':
          return await this.openFeed(target.channel_id);
        case 'bookings':
          return await this.navigator.push('BlockeduserPage', {
            channel_idk: target.channel_id,
            channel_name: this.ownedChannelName(target.channel_id),
            channel_avatar: null,
            notification_idk: target.message_id,
            quantity: null,
          });
        case 'my-bookings':
          return await this.navigator.push('MybookingsPage');
        case 'conversation':
          return await this.openConversation(target.user_id);
      }
    } catch {
      return false; // offline or refused: the screen below stays
    }
  }

  private async openFeed(channelId: number): Promise<boolean> {
    const row = await this.followedChannels.row(channelId);
    if (row === undefined) return false;
    const opened = await this.navigator.push('MessagesPage', { ...row });
    void this.followedChannels.read(channelId);
    return opened;
  }

  private ownedChannelName(channelId: number): string | null {
    return (
      this.myChannels.channels()?.find((row) => row.channel_idk === channelId)?.channel_name ?? null
    );
  }

  private async openConversation(userId: number): Promise<boolean> {
    let partner = this.chatPartners.partners().find((row) => row.id === userId);
    if (partner === undefined) {
      const me = await this.currentUser.signedInUser();
      const rows = await this.backend.call('get-messaged-users', {
        u_id: [userId],
        user_id: me.id,
      });
      partner = rows.find((row) => row.id === userId);
      if (partner === undefined) return false;
      this.chatPartners.add([partner]);
    }
    return this.navigator.push('ConversationsPage', { ...partner });
  }
}
