import { VisiblePattern } from '@chanzo/contract';

const visible = new RegExp(VisiblePattern, 'u');

/**
 * Whether `text` shows nothing: empty, blanks, or only characters that are drawn as nothing
 * (zero-width spaces, fillers, soft hyphens), which would make a name or a message look empty.
 */
export function isBlank(text: string): boolean {
  return !visible.test(text);
}

/**
 * Length as people count it and as the request schemas do: code points, so an emoji outside
 * the basic plane is one character, not the two UTF-16 units `String.length` counts.
 */
export function characterCount(text: string): number {
  return [...text].length;
}
