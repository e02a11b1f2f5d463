import { Type } from 'typebox';

/*
 * Text people type. PostgreSQL can't store NUL, and the other C0 controls are never typed
 * (they only hide or garble what others read), so both are refused, except tab and newline.
 * A lone surrogate (half of a UTF-16 pair, as `"\ud800"` in JSON) is no character at all: a
 * database would keep it as U+FFFD, so it is refused rather than silently changed.
 * Names shown beside other people's text also refuse the bidirectional overrides and
 * isolates (U+202A–U+202E, U+2066–U+2069), which can make a name read as something else.
 * Both patterns are meant for Unicode-aware matching (the `u` flag), where a surrogate pair
 * is one character and only a lone half falls in U+D800–U+DFFF.
 */
export const TextPattern = '^[^\\u0000-\\u0008\\u000B-\\u001F\\uD800-\\uDFFF]*$';
export const NamePattern =
  '^[^\\u0000-\\u0008\\u000B-\\u001F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF]*$';

/**
 * One character that shows something: not Unicode White_Space (U+0085 and U+3000 are), not
 * Default_Ignorable_Code_Point (zero-width spaces and joiners U+200B–U+200D, the word joiner
 * U+2060, the soft hyphen U+00AD, fillers such as U+3164) and not a control. A name, comment
 * or message without one is blank, however many characters it holds. Unanchored: it matches
 * a text that holds one anywhere (with the `u` flag).
 */
export const VisiblePattern = '[^\\p{White_Space}\\p{Default_Ignorable_Code_Point}\\p{Cc}]';

/**
 * A blank text: no character of `VisiblePattern` anywhere, only white space, invisible
 * characters and controls. A non-blank field refuses it with `not`.
 */
export const BlankPattern = '^[\\p{White_Space}\\p{Default_Ignorable_Code_Point}\\p{Cc}]*$';

/**
 * The words a refusal of the field says, by the schema keyword that refused it (`not` for a
 * blank text, `maxLength`, `pattern`, ...). A text starting in lower case is prefixed with the
 * field's name. Without one, the validator's own words are sent.
 */
export type ErrorMessages = Readonly<Record<string, string>>;

interface TextOptions {
  minLength?: number;
  /**
   * Refuse a text of blanks only, as the server does for names, comments and messages; the
   * text is the refusal's message.
   */
  nonBlank?: string;
  /** A valid value, for the contract's generic tests. */
  examples?: string[];
  errorMessage?: ErrorMessages;
}

function textSchema(
  pattern: string,
  maxLength: number,
  { nonBlank, errorMessage, ...options }: TextOptions,
) {
  return Type.String({
    maxLength,
    pattern,
    examples: ['x'],
    ...(nonBlank !== undefined && { not: { pattern: BlankPattern } }),
    ...((nonBlank !== undefined || errorMessage) && {
      errorMessage: { ...(nonBlank !== undefined && { not: nonBlank }), ...errorMessage },
    }),
    ...options,
  });
}

/** Free text of at most `maxLength` characters: a message, a description, a search. */
export function Text(maxLength: number, options: TextOptions = {}) {
  return textSchema(TextPattern, maxLength, options);
}

/** A name or other short label shown to other people. */
export function NameText(maxLength: number, options: TextOptions = {}) {
  return textSchema(NamePattern, maxLength, options);
}
