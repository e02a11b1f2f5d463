/** How rows become the records the contract sends; every endpoint that sends one uses these. */
import type {
  Channel,
  ChannelMessage,
  ChatMessage,
  ChatPartner,
  LoginInfo,
  MessageComment,
  MyBooking,
  QuantityBooking,
} from '@chanzo/contract';
import type { BookingStatus, ChannelRow, MessageRow, UserRow } from '../db/schema.js';
import type { BookingOfUser, BookingWithUser } from '../repositories/bookings.repository.js';
import type { CommentWithWriter } from '../repositories/comments.repository.js';
import type {
  DirectMessageWithSender,
  PartnerRow,
} from '../repositories/direct-messages.repository.js';
import { activeStatus } from '../message-validity.js';

export { activeStatus };

/** A message as every feed sends it. */
export function toChannelMessage(message: MessageRow, now: Date): ChannelMessage {
  return {
    message_id: message.id,
    channel_idk: message.channel_id,
    text_msg: message.text_msg,
    images: message.images,
    noti_created_at: message.created_at,
    quantity: message.quantity,
    qty_volume: message.qty_volume,
    active_status: activeStatus(message, now),
    start_time: message.start_time,
    end_time: message.end_time,
    validity_days: message.validity_days,
  };
}

/** A channel as every list sends it; `channel_idk` repeats the id for the rows that read it there. */
export function toChannel(channel: ChannelRow): Channel {
  return {
    id: channel.id,
    channel_idk: channel.id,
    user_idk: channel.user_idk,
    channel_name: channel.channel_name,
    channel_type: channel.channel_type,
    channel_description: channel.channel_description,
    channel_location: channel.channel_location,
    channel_avatar: channel.channel_avatar,
    latitude: channel.latitude,
    longitude: channel.longitude,
    city: channel.city,
    state: channel.state,
    country: channel.country,
    pincode: channel.pincode,
    private: channel.private === 1,
    channel_uid: channel.channel_uid,
    subscribed_by: channel.subscribed_by,
  };
}

/** The signed-in user as the app keeps it. */
export function toLoginInfo(user: UserRow): LoginInfo {
  return {
    id: user.id,
    username: user.username,
    phone_no: user.phone_no,
    profilepic: user.profilepic,
    user_uid: user.user_uid,
  };
}

/** A comment as its thread shows it to `viewerId`: the viewer's own comments on the right. */
export function toMessageComment(comment: CommentWithWriter, viewerId: number): MessageComment {
  return {
    user_name: comment.username,
    user_avatar: comment.profilepic,
    message_created_ts: comment.created_at,
    comments: comment.text,
    resp: comment.user_id === viewerId ? 'true' : 'false',
    comment_id: comment.id,
  };
}

const reviewCode: Record<BookingStatus, QuantityBooking['c_s']> = {
  pending: null,
  confirmed: 1,
  rejected: 2,
  expired: null,
  collected: 1,
};

/** The code a booking shows its booker: only while confirmed, and once collected. */
function shownPickupCode(booking: { status: BookingStatus; pickup_code: string | null }) {
  return (booking.status === 'confirmed' || booking.status === 'collected') &&
    booking.pickup_code !== null
    ? { pickup_code: booking.pickup_code }
    : {};
}

/**
 * A booking with its user, as both the user's check and the owner's review read it; the
 * pickup code only `withCode`, for the booker's own check.
 */
export function toQuantityBooking(booking: BookingWithUser, withCode = false): QuantityBooking {
  return {
    // A deleted booker is nobody: 0 is no user's id.
    u_id: booking.user_id ?? 0,
    u_nm: booking.username,
    u_im: booking.profilepic,
    b_qt: booking.quantity,
    c_s: reviewCode[booking.status],
    state: booking.status,
    ...(withCode && shownPickupCode(booking)),
  };
}

/**
 * One of the user's bookings as "My bookings" shows it. A booking the owner never decided on
 * is expired once its offer is: it will not be confirmed any more.
 */
export function toMyBooking(booking: BookingOfUser, now: Date): MyBooking {
  const offerEnded =
    activeStatus(
      { validity_days: booking.validity_days, created_at: booking.message_created_at },
      now,
    ) === 'expired';
  return {
    booking_id: booking.id,
    message_id: booking.message_id,
    channel_idk: booking.channel_id,
    channel_name: booking.channel_name,
    channel_avatar: booking.channel_avatar,
    text_msg: booking.text_msg,
    images: booking.images,
    b_qt: booking.quantity,
    qty_volume: booking.qty_volume,
    state: booking.status === 'pending' && offerEnded ? 'expired' : booking.status,
    ...shownPickupCode(booking),
    booked_at: booking.created_at,
  };
}

/**
 * A person of `viewerId`'s chats list, with the newest message between them and how many of
 * the person's messages the viewer has not read; `u_id` repeats the id under the name the
 * device keeps it by.
 */
export function toChatPartner(partner: PartnerRow, viewerId: number): ChatPartner {
  return {
    id: partner.id,
    u_id: partner.id,
    u_nm: partner.username,
    u_im: partner.profilepic,
    u_uk: partner.user_uid,
    unread_count: partner.unread_count,
    last_msg: partner.last_text,
    last_msg_ts: partner.last_at,
    last_rpl: partner.last_sender_id === viewerId,
  };
}

/** A direct message as `viewerId` reads it: the viewer's own on the right (`rpl`). */
export function toChatMessage(message: DirectMessageWithSender, viewerId: number): ChatMessage {
  return {
    id: message.id,
    msg: message.text,
    sender_name: message.sender_name,
    message_created_ts: message.created_at,
    rpl: message.sender_id === viewerId,
  };
}
