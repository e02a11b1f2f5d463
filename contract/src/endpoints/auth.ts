import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../text.js';
import { Id, LoginInfo, OptionalPictureName, PhoneNumber, Username } from '../records.js';

/*
 * Sign-up by phone number and one-time code: the only calls made before a session exists.
 * What a valid name, number or picture is, the schemas say; whether a code or a ticket is
 * right, only the server can tell (its refusals below).
 */

/**
 * The ticket "user" answers in the `X-Signup-Ticket` header: it names that sign-up, and the
 * code check and resend of it send it back. Without one that is valid for the phone they are
 * refused (400 "ticket_required").
 */
const SignupTicket = Type.Optional(Text(100));

/**
 * Answers the sign-up ticket in the `X-Signup-Ticket` header. Nothing of an account the phone
 * may have (its id, key, name or picture) is in the answer: that comes with a verified code.
 */
export const user = endpoint({
  name: 'user',
  request: Type.Object({
    user_name: Username,
    user_phone_no: PhoneNumber,
    /** Object name of the chosen picture; absent, null or empty without one. */
    user_avatar: OptionalPictureName,
    /** The device's push token, sent when it is known. */
    push_token: Type.Optional(Type.Union([Text(4096), Type.Null()])),
  }),
  response: Type.Object({
    /** True when the phone already has an account, which this sign-up signs in to. */
    phone: Type.Boolean(),
    /** The name and picture as just typed; an existing account's own stay private until verified. */
    user_name: Type.String(),
    user_phone_no: Type.String(),
    user_avatar: Type.Union([Type.String(), Type.Null()]),
  }),
  actingUser: [],
  refusals: { too_soon: 429, locked: 429, sms_unavailable: 503 },
  public: true,
});

/**
 * Answers `status` "verified" with the signed-in account's record (the app keeps it as
 * "loginInfo"), and the session token in the `X-Session-Token` header; a refused code gets a
 * 4xx with `{ error, message }`, `error` one of "ticket_required", "invalid_otp" (with
 * `tries_left`, the wrong codes this sign-up may still type), "expired", "too_many_tries",
 * "suspended" (the right code, for an account an operator has suspended: no session is made).
 */
export const otp_check = endpoint({
  name: 'otp_check',
  request: Type.Object({
    user_phone_no: PhoneNumber,
    user_otp: Type.Optional(Text(100)),
    /**
     * The app's own id for this installation, when it has one: a new sign-in on a device
     * ends that device's earlier session (other devices keep theirs).
     */
    device_id: Type.Optional(
      Type.String({
        pattern: '^[A-Za-z0-9._:-]{1,128}$',
        examples: ['device-1'],
        errorMessage: { pattern: 'device_id must be 1 to 128 letters, digits or . _ : -' },
      }),
    ),
    signup_ticket: SignupTicket,
  }),
  response: Type.Object({
    status: Type.Literal('verified'),
    user: LoginInfo,
  }),
  actingUser: [],
  refusals: {
    ticket_required: 400,
    invalid_otp: 400,
    expired: 410,
    too_many_tries: 429,
    locked: 429,
    suspended: 403,
  },
  public: true,
});

/** The sign-up is named by its ticket; an `id` older apps send beside it is not looked at. */
export const resent_otp = endpoint({
  name: 'resent_otp',
  request: Type.Object({
    id: Type.Optional(Id),
    user_phone_no: PhoneNumber,
    signup_ticket: SignupTicket,
  }),
  response: Type.Literal('sent'),
  actingUser: [],
  refusals: {
    ticket_required: 400,
    expired: 410,
    too_soon: 429,
    locked: 429,
    sms_unavailable: 503,
  },
  public: true,
});

/** Ends the session the call is made with; the device's other sign-ins elsewhere stay. */
export const signout = endpoint({
  name: 'signout',
  request: Type.Object({}),
  response: Type.Literal('signed_out'),
  actingUser: [],
});
