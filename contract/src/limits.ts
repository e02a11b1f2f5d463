/*
 * Limits the app and the server both hold to: the app stops typing at them, the server refuses
 * past them. Plain values with no schema library behind them, so the app can import them
 * without carrying the contract's schemas into its bundle.
 */

/** Longest comment kept, in characters. */
export const commentMaxLength = 2000;

/** Longest direct message kept, in characters. */
export const directMessageMaxLength = 2000;

/** Longest user or channel name kept, in characters (after trimming). */
export const usernameMaxLength = 100;

/** Longest channel name, type and description kept, in characters. */
export const channelNameMaxLength = 80;
export const channelTypeMaxLength = 40;
export const channelDescriptionMaxLength = 1000;

/** Longest message text kept, in characters. */
export const messageTextMaxLength = 2000;

/** A user's or a channel's key: exactly this many letters, digits, `_` or `-`. */
export const keyLength = 16;
export const keyPattern = `^[A-Za-z0-9_-]{${keyLength}}$`;

/** A phone number as sign-up and invitations take it: exactly ten digits. */
export const phoneNumberPattern = '^[0-9]{10}$';

/** Most stock one message may offer, and most days it may be valid for. */
export const maxQuantity = 999_999_999;
export const maxValidityDays = 365;

/** Longest note a report may carry, in characters. */
export const reportNoteMaxLength = 500;

/** A pickup code as the follower shows it and the owner types it: exactly four digits. */
export const pickupCodePattern = '^[0-9]{4}$';
