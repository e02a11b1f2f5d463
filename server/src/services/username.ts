import { usernameMaxLength } from '@chanzo/contract';
import { ServiceError } from '../errors.js';
import { characterCount, isBlank } from './typed-text.js';

/**
 * A user's name as kept: trimmed, not blank (nor made only of invisible characters), at most
 * `usernameMaxLength` characters.
 */
export function checkUsername(typed: string): string {
  const username = typed.trim();
  if (isBlank(username)) throw new ServiceError(400, 'bad_request', 'The name must not be blank');
  if (characterCount(username) > usernameMaxLength) {
    throw new ServiceError(
      400,
      'bad_request',
      `The name may be at most ${usernameMaxLength} characters`,
    );
  }
  return username;
}
