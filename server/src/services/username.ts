import { ServiceError } from '../errors.js';
import { characterCount, isBlank } from './typed-text.js';

export const USERNAME_MAX_LENGTH = 100;

/**
 * A user's name as kept: trimmed, not blank (nor made only of invisible characters), at most
 * `USERNAME_MAX_LENGTH` characters.
 */
export function checkUsername(typed: string): string {
  const username = typed.trim();
  if (isBlank(username)) throw new ServiceError(400, 'bad_request', 'The name must not be blank');
  if (characterCount(username) > USERNAME_MAX_LENGTH) {
    throw new ServiceError(
      400,
      'bad_request',
      `The name may be at most ${USERNAME_MAX_LENGTH} characters`,
    );
  }
  return username;
}
