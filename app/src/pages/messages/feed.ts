import type { ChannelMessage } from '@chanzo/contract';

/** While the feed is shown, it asks for new messages this often. */
export const FeedPollIntervalMs = 20_000;
/** A poll's new messages join the feed this long after they arrive. */
export const PollAppendDelayMs = 5000;
/** The feed scrolls to its newest message this long after opening. */
export const OpeningScrollDelayMs = 1000;
/** After a thread opens, the feed scrolls down to its comment box this much later. */
export const ThreadScrollDelayMs = 3000;
/** After a comment is sent (or the box focused), the feed scrolls down this much later. */
export const CommentScrollDelayMs = 1000;
/** How long "Please wait..." shows before the home list replaces the feed on leaving. */
export const LeaveIndicatorMs = 1000;

/** A message as the feed holds it. */
export type FeedMessage = ChannelMessage & {
  /** Its time label. */
  modi_noti_created_at: string;
  /** True once its picture file is known to be in the picture cache. */
  isimage?: boolean;
  /** True while its comment panel is open. */
  expand?: boolean;
};

export type ReceivedMessage = ChannelMessage &
  Partial<Pick<FeedMessage, 'isimage' | 'expand' | 'modi_noti_created_at'>>;
