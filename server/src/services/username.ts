import { usernameMaxLength } from '@chanzo/contract';
import { ServiceError } from '../errors.js';

/** A user's name as kept: trimmed, not blank, at most `usernameMaxLength` characters. */
export function checkUsername(typed: string): string {
  const username = typed.trim();
  if (!username) throw new ServiceError(400, 'bad_request', 'The name must not be blank');
  if (username.length > usernameMaxLength) {
    throw new ServiceError(
      400,
      'bad_request',
      `The name may be at most ${usernameMaxLength} characters`,
    );
  }
  return username;
}
