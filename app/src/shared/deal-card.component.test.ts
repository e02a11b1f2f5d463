/*
 * Checks name cutting at the limit: exactly 20 characters stay whole, while a longer name keeps
 * its first 20, trailing space included, plus the ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { cutName, DealNameLength } from './deal-card.component';

describe('cutName', () => {
  it.each([
    ['Green Basket Grocers', 'Green Basket Grocers'],
    ['Shanthinagar Tiffin Centre', 'Shanthinagar Tiffin …'],
    ['Twenty characters ok', 'Twenty characters ok'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s reads %s', (name, shown) => {
    expect(cutName(name, DealNameLength)).toBe(shown);
  });
});
