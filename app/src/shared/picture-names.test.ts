/*
 * Pins the exact text of generated picture names by passing in fixed dates and fixed random
 * numbers. Where real randomness is used, the checks are on the pattern, or on two names
 * differing.
 */
import { describe, expect, it } from 'vitest';
import {
  channelSettingsPictureName,
  freshPictureName,
  messagePictureName,
  newChannelPictureName,
  organisationPictureName,
  pictureStamp,
  pictureToken,
  profilePictureName,
} from './picture-names';

/** What the picture store accepts as an object name. */
const ObjectName = /^[A-Za-z0-9_-]{1,116}\.jpg$/;

describe('picture names', () => {
  // Date counts months from 0, so the 1 in the first row is February and is stamped as 2.
  it.each([
    [new Date(2020, 1, 5, 9, 7, 3), '522020973'],
    [new Date(2021, 11, 25, 23, 59, 58), '25122021235958'],
    [new Date(2019, 0, 1, 0, 0, 0), '112019000'],
  ])('stamps %s as %s (local time, no leading zeros)', (at, stamp) => {
    expect(pictureStamp(at)).toBe(stamp);
  });

  it.each([
    [0.123456789, 'xjylrx'], // "0.4fzzzxjylrx" less its first seven characters
    [0.987654321, '00ytu'], // "0.zk00000ytu"
    [0.5, ''], // "0.i": nothing is left, which the fresh-name retry has to cover
  ])('draws the token of %s as %j', (fraction, token) => {
    expect(pictureToken(fraction)).toBe(token);
  });

  it('builds each screen’s name', () => {
    const at = new Date(2020, 1, 5, 9, 7, 3);
    expect(profilePictureName(0.123456789)).toBe('profilepicxjylrx.jpg');
    expect(newChannelPictureName(0.123456789)).toBe('Channel_namexjylrx.jpg');
    expect(channelSettingsPictureName(at)).toBe('channel_name522020973.jpg');
    expect(messagePictureName(at)).toBe('522020973.jpg');
    // floor(0.5 * 36) is 18, which is "i" in base 36, drawn eight times.
    expect(organisationPictureName(at, () => 0.5)).toBe('Img522020973_iiiiiiii.jpg');
    expect(organisationPictureName(at)).toMatch(/^Img522020973_[0-9a-z]{8}\.jpg$/);
    for (const name of [profilePictureName(), newChannelPictureName(), messagePictureName(at)]) {
      expect(name).toMatch(ObjectName);
    }
  });

  it('draws a fresh name from the same stem that is still a valid object name', () => {
    let n = 0;
    // Yields 0/36, 1/36 and so on, so the eight draws give the digits 0 to 7 in order.
    const random = () => (n++ % 36) / 36;
    expect(freshPictureName('522020973.jpg', random)).toBe('522020973_01234567.jpg');
    // The extension, tail and underscore take 4 + 8 + 1 characters, so the stem is cut from 116 to
    // 107 and the whole comes to 120.
    const long = freshPictureName(`${'a'.repeat(116)}.jpg`);
    expect(long).toMatch(ObjectName);
    expect(long.length).toBe(120);
    expect(freshPictureName('profilepic.jpg')).not.toBe(freshPictureName('profilepic.jpg'));
  });
});
