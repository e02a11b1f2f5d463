/*
 * Turns the untyped answer of a code check into a complete account record, or into null when the
 * status or a required field does not fit, so the caller can treat null as a failed verification.
 */
import type { LoginInfo } from '@chanzo/contract';
import type { CallAnswer } from '../../shared/backend';

/** The account a verified code signed in to, as "otp_check" answers it. */
export function signedInUser(answer: unknown): LoginInfo | null {
  const verdict = answer as Partial<CallAnswer<'otp_check'>> | null;
  if (typeof verdict !== 'object' || verdict === null || verdict.status !== 'verified') {
    return null;
  }
  const user = verdict.user as Partial<LoginInfo> | undefined;
  if (
    typeof user !== 'object' ||
    user === null ||
    typeof user.id !== 'number' ||
    typeof user.username !== 'string' ||
    typeof user.phone_no !== 'string' ||
    typeof user.user_uid !== 'string' ||
    (user.profilepic !== null && typeof user.profilepic !== 'string')
  ) {
    return null;
  }
  // Copies just the five checked fields, so anything extra in the answer stays behind.
  return {
    id: user.id,
    username: user.username,
    phone_no: user.phone_no,
    profilepic: user.profilepic,
    user_uid: user.user_uid,
  };
}
