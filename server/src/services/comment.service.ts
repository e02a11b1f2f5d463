import { commentMaxLength, type MessageComment } from '@chanzo/contract';
import type { Clock } from '../clock.js';
import { ServiceError } from '../errors.js';
import type { CommentsRepository } from '../repositories/comments.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import { toMessageComment } from './records.js';

export interface CommentServiceDeps {
  clock: Clock;
  access: ChannelAccessService;
  comments: CommentsRepository;
}

/**
 * The refusal for a comment text, or null when it may be kept. Texts are kept as typed and
 * sent back as plain text; only NUL is refused besides blank and over-long texts, since
 * PostgreSQL can't store it in a text column.
 */
export function commentTextFault(text: string): string | null {
  if (text.trim() === '') return 'A comment needs some text';
  if ([...text].length > commentMaxLength)
    return `A comment can have at most ${commentMaxLength} characters`;
  if (text.includes('\u0000')) return 'A comment cannot contain NUL characters';
  return null;
}

/** Comment threads under channel messages. */
export function commentService({ clock, access, comments }: CommentServiceDeps) {
  return {
    /** The message's thread, oldest first, marked relative to the reader. */
    async thread(userId: number, messageId: number): Promise<MessageComment[]> {
      await access.message(userId, messageId);
      const rows = await comments.listForMessage(messageId);
      return rows.map((row) => toMessageComment(row, userId));
    },

    async add(userId: number, messageId: number, text: string): Promise<void> {
      const fault = commentTextFault(text);
      if (fault) throw new ServiceError(400, 'bad_request', fault);
      await access.message(userId, messageId);
      await comments.create({ messageId, userId, text, at: clock.now().toISOString() });
    },
  };
}

export type CommentService = ReturnType<typeof commentService>;
