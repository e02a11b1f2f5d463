/*
 * The yardstick for "get-more-messages": the same page query as a prepared better-sqlite3
 * statement, behind the same session lookup (also prepared) and the same body and answer
 * schemas, on a plain Fastify. What it leaves out is the app's own layers: the query builder,
 * the channel access check and the app's hooks (rate limit, CORS).
 */
import { endpoints } from '@chanzo/contract';
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { MessageRow } from '../src/db/schema.js';
import { FEED_PAGE_SIZE } from '../src/services/home.service.js';
import { toChannelMessage } from '../src/services/records.js';
import { hashToken } from '../src/services/session.service.js';

export function rawOlderPageRoute(file: string): { app: FastifyInstance; close(): void } {
  const db = new SqliteDatabase(file, { readonly: true });
  const session = db.prepare<[string], { user_id: number }>(
    `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.status = 'active'`,
  );
  const page = db.prepare<[number, number, number], MessageRow>(
    'SELECT * FROM messages WHERE channel_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
  );
  const { request: body, response } = endpoints.getMoreMessages;
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false, allErrors: false } } });
  app.post('/older', { schema: { body, response: { 200: response } } }, async (request) => {
    const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (!token || !session.get(hashToken(token))) {
      throw Object.assign(new Error('Sign in first'), { statusCode: 401 });
    }
    const { channel_id, message_id } = request.body as { channel_id: number; message_id: number };
    const now = new Date();
    return page
      .all(channel_id, message_id, FEED_PAGE_SIZE)
      .reverse()
      .map((row) => toChannelMessage(row, now));
  });
  return { app, close: () => db.close() };
}
