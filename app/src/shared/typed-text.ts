/*
 * What people type, counted and judged as the server does: a character is a code point (an
 * emoji is one, not the two UTF-16 units `String.length` and a field's `maxlength` count),
 * and a text that shows nothing is blank.
 */

/**
 * One character that shows something: not Unicode White_Space, not Default_Ignorable (zero-width
 * spaces and joiners, the soft hyphen, fillers such as U+3164), not a control. The server
 * refuses names, comments and messages without one.
 */
const Visible = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}]/u;

/** Whether `text` shows nothing: empty, blanks, or only characters drawn as nothing. */
export function isBlank(text: string): boolean {
  return !Visible.test(text);
}

/** The length of `text` in characters (code points). */
export function characterCount(text: string): number {
  return [...text].length;
}

/** `text` cut to its first `limit` characters, never inside a surrogate pair. */
export function withinCharacters(text: string, limit: number): string {
  // A text of no more UTF-16 units than the limit can't hold more characters.
  if (text.length <= limit) return text;
  const characters = [...text];
  return characters.length <= limit ? text : characters.slice(0, limit).join('');
}
