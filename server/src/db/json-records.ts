import { sql, type RawBuilder } from 'kysely';
import { activeStatusSql } from '../message-validity.js';
import type { JsonDialect } from './dialect.js';

const ref = (column: string) => sql.ref(column);

/**
 * A message of `m` as every feed sends it: the fields and order of `toChannelMessage`, its
 * `active_status` worked out against `nowMs` by the same rule (a test holds the two equal).
 */
export function channelMessageJson(
  json: JsonDialect,
  nowMs: unknown,
): [string, RawBuilder<unknown>][] {
  const activeStatus = activeStatusSql(json.epochMs(ref('m.created_at')), nowMs);
  return [
    ['message_id', ref('m.id')],
    ['channel_idk', ref('m.channel_id')],
    ['text_msg', ref('m.text_msg')],
    ['images', ref('m.images')],
    ['noti_created_at', ref('m.created_at')],
    ['quantity', ref('m.quantity')],
    ['qty_volume', ref('m.qty_volume')],
    ['active_status', activeStatus],
    ['start_time', ref('m.start_time')],
    ['end_time', ref('m.end_time')],
    ['validity_days', ref('m.validity_days')],
  ];
}

/**
 * The members of a channel of `c` as every list sends it: the fields and order of `toChannel`
 * (a test holds the two equal). The home list adds its own after them.
 */
export function channelMembers(json: JsonDialect): [string, RawBuilder<unknown>][] {
  return [
    ['id', ref('c.id')],
    ['channel_idk', ref('c.id')],
    ['user_idk', ref('c.user_idk')],
    ['channel_name', ref('c.channel_name')],
    ['channel_type', ref('c.channel_type')],
    ['channel_description', ref('c.channel_description')],
    ['channel_location', ref('c.channel_location')],
    ['channel_avatar', ref('c.channel_avatar')],
    ['latitude', ref('c.latitude')],
    ['longitude', ref('c.longitude')],
    ['city', ref('c.city')],
    ['state', ref('c.state')],
    ['country', ref('c.country')],
    ['pincode', ref('c.pincode')],
    ['private', json.boolean(sql`c.private = 1`)],
    ['channel_uid', ref('c.channel_uid')],
    ['subscribed_by', ref('c.subscribed_by')],
  ];
}

/** A channel of `c` as every list sends it (`toChannel`). */
export function channelJson(json: JsonDialect): RawBuilder<unknown> {
  return json.object(channelMembers(json));
}

/**
 * A message of `m` with its channel `c` as the deal lists send it (`toDeal`): no position,
 * owner or key. `extra` members go beside the message's.
 */
export function dealJson(
  json: JsonDialect,
  nowMs: unknown,
  extra: [string, RawBuilder<unknown>][] = [],
): RawBuilder<unknown> {
  const channel = json.object([
    ['channel_idk', ref('m.channel_id')],
    ['channel_name', ref('c.channel_name')],
    ['channel_type', ref('c.channel_type')],
    ['channel_description', ref('c.channel_description')],
    ['channel_location', ref('c.channel_location')],
    ['channel_avatar', ref('c.channel_avatar')],
    ['city', ref('c.city')],
    ['state', ref('c.state')],
    ['country', ref('c.country')],
    ['private', json.boolean(sql`c.private = 1`)],
    ['subscribed_by', ref('c.subscribed_by')],
  ]);
  return json.object(
    [...channelMessageJson(json, nowMs), ...extra],
    [['channel_details', json.tuple([channel])]],
  );
}
