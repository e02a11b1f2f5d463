import type { LoginInfo } from '@chanzo/contract';
import type { CallAnswer } from '../../shared/backend';

/** The response header of "user" that names the sign-up it staged. */
export const SignupTicketHeader = 'X-Signup-Ticket';

/**
 * The sign-up under way, as "tempory_data" keeps it: what the form sent with "user", and the
 * ticket the code check and resend send back, without which the server doesn't apply the form.
 * Nothing of an account the phone may have: its record comes with the verified code.
 */
export type PendingSignup = Pick<LoginInfo, 'username' | 'phone_no' | 'profilepic'> & {
  signup_ticket?: string;
};

export function pendingSignup(answer: CallAnswer<'user'>, ticket: string | null): PendingSignup {
  return {
    username: answer.user_name,
    phone_no: answer.user_phone_no,
    profilepic: answer.user_avatar,
    ...(ticket !== null && ticket !== '' && { signup_ticket: ticket }),
  };
}

/** A pending sign-up as "tempory_data" holds it. */
export function isPendingSignup(value: unknown): value is PendingSignup {
  const record = value as Partial<PendingSignup> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.phone_no === 'string' &&
    (record.signup_ticket === undefined || typeof record.signup_ticket === 'string')
  );
}
