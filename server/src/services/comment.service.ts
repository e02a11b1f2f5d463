import { commentMaxLength, type MessageComment } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { CommentsRepository } from '../repositories/comments.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import { toMessageComment } from './records.js';
import { characterCount, isBlank } from './typed-text.js';

export interface CommentServiceDeps {
  db: Kysely<Database>;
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
  if (isBlank(text)) return 'A comment needs some text';
  if (characterCount(text) > commentMaxLength)
    return `A comment can have at most ${commentMaxLength} characters`;
  if (text.includes('\u0000')) return 'A comment cannot contain NUL characters';
  return null;
}

/** Comment threads under channel messages. */
export function commentService({ db, clock, access, comments }: CommentServiceDeps) {
  return {
    /** The message's thread, oldest first, marked relative to the reader. */
    async thread(userId: number, messageId: number): Promise<MessageComment[]> {
      await access.message(userId, messageId);
      const rows = await comments.listForMessage(messageId, userId);
      return rows.map((row) => toMessageComment(row, userId));
    },

    async add(userId: number, messageId: number, text: string): Promise<void> {
      const fault = commentTextFault(text);
      if (fault) throw new ServiceError(400, 'bad_request', fault);
      // Checked where it is written, so a message deleted meanwhile answers 404.
      await db.transaction().execute(async (trx) => {
        await access.messageForWrite(userId, messageId, trx);
        await comments.create({ messageId, userId, text, at: clock.now().toISOString() }, trx);
      });
    },
  };
}

export type CommentService = ReturnType<typeof commentService>;
