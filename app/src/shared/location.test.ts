/*
 * Pins down which part of a channel location is shown: the whole text up to 35 characters,
 * otherwise the city or the fourth comma piece.
 */
import { describe, expect, it } from 'vitest';
import { shortenLocation } from './location';

describe('shortenLocation', () => {
  // These two differ by one character across the limit. A strict "less than 35" check would turn
  // the first into ' Town'.
  const exactly35 = 'Park, Main Road, Suburb, Town, Stat'; // 35 characters, five pieces
  const exactly36 = 'Park, Main Road, Suburb, Town, State'; // 36 characters
  it.each<[string, string | null, string | null]>([
    ['exactly 35 characters stays whole', exactly35, exactly35],
    ['36 characters with four or more pieces becomes the fourth, blank kept', exactly36, ' Town'],
    [
      'a long address of the geocoder',
      'Park, Main Road, Suburb, Town, District, State, 560001, India, IN',
      ' Town',
    ],
    [
      'long with exactly four pieces',
      'Some Very Long Place Name, Another Part, Third, Fourth',
      ' Fourth',
    ],
    [
      'long with fewer than four pieces becomes empty',
      'A very long location without enough, commas in it',
      '',
    ],
    ['long with no comma at all becomes empty', 'x'.repeat(50), ''],
    ['short stays whole however many pieces', 'a,b,c,d,e', 'a,b,c,d,e'],
    ['empty stays empty', '', ''],
    ['null stays null', null, null],
  ])('%s', (_, location, shown) => {
    expect(shortenLocation(location)).toBe(shown);
  });

  it.each<[string, unknown, string]>([
    ['the city, where the row has one', ' Bengaluru', ' Bengaluru'],
    ['the fourth piece without a city', null, ' India'],
    ['the fourth piece for a blank city', '  ', ' India'],
  ])('shows a long gazetteer address as %s', (_, city, shown) => {
    // At 48 characters this is over the limit, and split(',')[3] gives ' India', the result
    // whenever the city is null or blank.
    const gazetteer = 'Bengaluru, Bangalore Urban, Karnataka, India, IN';
    expect(shortenLocation(gazetteer, city)).toBe(shown);
    // Twelve characters stay whole whatever the city, because length is tested first.
    expect(shortenLocation('Short, Place', city)).toBe('Short, Place');
  });

  // Guards the samples themselves: an edit that changed their length would leave the boundary rows
  // passing without testing the boundary.
  it('measures the table’s boundary rows as they claim', () => {
    expect([exactly35.length, exactly36.length]).toEqual([35, 36]);
  });
});
