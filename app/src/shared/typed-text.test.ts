/*
 * Checks that text drawn as nothing is judged blank and that length is measured in code points.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, isBlank } from './typed-text';

describe('typed text', () => {
  it.each([
    ['', true],
    [' \t\n', true],
    ['\u200B', true],
    ['\u2060\u00AD\u3164', true],
    [' \u0085 ', true],
    ['\u200D\uFE0F', true],
    ['a', false],
    ['\u200Ba', false],
    ['❤️', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('counts an emoji as one character', () => {
    // Each pizza is two UTF-16 units, so `length` would give 102 here, not 51.
    expect([characterCount('🍕'.repeat(51)), characterCount('Café')]).toEqual([51, 4]);
  });
});
