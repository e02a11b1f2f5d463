/**
 * Object names for new pictures. A token is the tail of a random fraction in base 36 (the
 * characters after "0." and five more digits); a stamp is the local date and time run together
 * without leading zeros, so 5 Feb 2020 09:07:03 gives "522020973". Neither is unique across
 * users, and a token can even come out empty; the picture store answers a name that another
 * user already owns with 403, and the upload then draws a fresh name (`freshPictureName`).
 */

export function pictureToken(fraction: number = Math.random()): string {
  return fraction.toString(36).slice(7);
}

export function pictureStamp(at: Date): string {
  return [
    at.getDate(),
    at.getMonth() + 1,
    at.getFullYear(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  ].join('');
}

/** A new profile picture, at sign-up or on a profile that has none yet. */
export function profilePictureName(fraction?: number): string {
  return `profilepic${pictureToken(fraction)}.jpg`;
}

/** The picture chosen while creating a channel. */
export function newChannelPictureName(fraction?: number): string {
  return `Channel_name${pictureToken(fraction)}.jpg`;
}

/** A first picture given to an existing channel on its settings screen. */
export function channelSettingsPictureName(at: Date): string {
  return `channel_name${pictureStamp(at)}.jpg`;
}

/** The picture of a message or of today's offer. */
export function messagePictureName(at: Date): string {
  return `${pictureStamp(at)}.jpg`;
}

/**
 * The picture of an organisation being invited. A stamp alone is the same for every user
 * inviting in the same second, and reads ambiguously ("1112025..." is 1 Nov or 11 Jan), so a
 * random tail of eight base-36 characters follows it.
 */
export function organisationPictureName(at: Date, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `Img${pictureStamp(at)}_${tail}.jpg`;
}

/** Longest object name the picture store accepts. */
export const MaxPictureNameLength = 120;

/**
 * A replacement for a name that someone else owns: the same stem with "_" and a random tail of
 * eight base-36 characters, shortened where needed to stay a valid object name.
 */
export function freshPictureName(name: string, random: () => number = Math.random): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '.jpg';
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[^A-Za-z0-9_-]/g, '');
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  const room = MaxPictureNameLength - extension.length - tail.length - 1;
  return `${stem.slice(0, room)}_${tail}${extension}`;
}
