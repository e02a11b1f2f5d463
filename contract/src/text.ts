import { Type } from 'typebox';

/*
 * Text people type. PostgreSQL can't store NUL, and the other C0 controls are never typed
 * (they only hide or garble what others read), so both are refused, except tab and newline.
 * Names shown beside other people's text also refuse the bidirectional overrides and
 * isolates (U+202A–U+202E, U+2066–U+2069), which can make a name read as something else.
 */
export const TextPattern = '^[^\\u0000-\\u0008\\u000B-\\u001F]*$';
export const NamePattern = '^[^\\u0000-\\u0008\\u000B-\\u001F\\u202A-\\u202E\\u2066-\\u2069]*$';

/**
 * A blank text: nothing but what the server trims away (JavaScript's white space and line
 * ends, the same set as `\\s`). A non-blank field refuses it with `not`.
 */
export const BlankPattern = '^\\s*$';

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
