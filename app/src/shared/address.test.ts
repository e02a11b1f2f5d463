/*
 * Checks the two readings of a geocoder result against each other: the joined address text, and
 * the separate pieces a channel stores. The complete example is the common base, and the cases
 * override some of its fields. For a complete result both readings must agree; for an incomplete
 * one the pieces must still come from their own fields.
 */
import { describe, expect, it } from 'vitest';
import { addressPieces, generateAddress } from './address';
import type { GeocoderResult } from './device/geocoder';

/** The worked example: every field filled but the sub-thoroughfare, one area of interest. */
const complete: GeocoderResult = {
  countryCode: 'CC',
  countryName: 'Country',
  postalCode: 'Postcode',
  administrativeArea: 'State',
  subAdministrativeArea: 'District',
  locality: 'Town',
  subLocality: 'Suburb',
  thoroughfare: 'Main Road',
  subThoroughfare: '',
  areasOfInterest: ['Park'],
};

/** The pieces at fixed comma positions 3, 5, 6 and 7 of the address text. */
function fixedPositionPieces(address: string) {
  // Splitting at the bare comma leaves the blank on every piece after the first: "Park, Main Road,
  // Suburb, Town" gives " Town" at index 3. Index 4, the district, is skipped.
  const pieces = address.split(',');
  return { city: pieces[3], state: pieces[5], pincode: pieces[6], country: pieces[7] };
}

describe('generateAddress', () => {
  it('joins the values from the last field to the first, leaving out empty ones', () => {
    // The order comes from the property order of the object, reversed: areasOfInterest is declared
    // last in the example and so opens the text. Reordering its fields would change this result.
    expect(generateAddress(complete)).toBe(
      'Park, Main Road, Suburb, Town, District, State, Postcode, Country, CC',
    );
  });

  it.each([
    [
      'a second area of interest, inside the first piece',
      { areasOfInterest: ['Park', 'Lake'] },
      'Park,Lake, Main Road, Suburb, Town, District, State, Postcode, Country, CC',
    ],
    [
      'no areas of interest',
      { areasOfInterest: [] },
      'Main Road, Suburb, Town, District, State, Postcode, Country, CC',
    ],
    [
      'an offline result (town, district, state, country only)',
      {
        areasOfInterest: [],
        thoroughfare: '',
        subLocality: '',
        postalCode: '',
        locality: 'Bengaluru',
        subAdministrativeArea: 'Bangalore Urban',
        administrativeArea: 'Karnataka',
        countryName: 'India',
        countryCode: 'IN',
      },
      'Bengaluru, Bangalore Urban, Karnataka, India, IN',
    ],
  ])('with %s', (_case, fields, expected) => {
    // Overriding by spread keeps each key at its place in the complete example, so the order in
    // which a case lists its fields does not matter.
    expect(generateAddress({ ...complete, ...fields })).toBe(expected);
  });

  it('drops values without a length (numbers) and gives "" for a record with nothing in it', () => {
    // The number 12 is neither a string nor an array, so it is skipped just like the empty string
    // it replaces. The cast is needed because the type does not allow it.
    const odd = { ...complete, subThoroughfare: 12 } as unknown as GeocoderResult;
    expect(generateAddress(odd)).toBe(generateAddress(complete));
    expect(generateAddress({} as GeocoderResult)).toBe('');
    expect(generateAddress(undefined)).toBe('');
  });
});

describe('the address pieces a channel keeps', () => {
  it('are those of the fixed positions for a complete result, leading blank included', () => {
    const pieces = addressPieces(complete);
    expect(pieces).toEqual({
      city: ' Town',
      state: ' State',
      pincode: ' Postcode',
      country: ' Country',
    });
    // Town, State, Postcode and Country stand at indexes 3, 5, 6 and 7 only while no earlier field
    // is empty.
    expect(pieces).toEqual(fixedPositionPieces(generateAddress(complete)));
  });

  it('come from the named fields when earlier fields are empty, where fixed positions go wrong', () => {
    const noSuburb = { ...complete, subLocality: '' };
    expect(addressPieces(noSuburb)).toEqual({
      city: ' Town',
      state: ' State',
      pincode: ' Postcode',
      country: ' Country',
    });
    // The fault this avoids: every later piece moves one place, the postal code lands in `state`.
    expect(fixedPositionPieces(generateAddress(noSuburb))).toMatchObject({
      city: ' District',
      state: ' Postcode',
    });
  });

  it('leave a piece unset when its field is empty', () => {
    // toEqual treats an undefined property like a missing one, so this holds whether or not the
    // key is present.
    expect(addressPieces({ ...complete, postalCode: '', countryName: '' })).toEqual({
      city: ' Town',
      state: ' State',
      pincode: undefined,
      country: undefined,
    });
  });
});
