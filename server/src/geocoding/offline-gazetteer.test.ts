import { beforeAll, describe, expect, it } from 'vitest';
import { OfflineGeocoder } from './offline-gazetteer.js';
import { countryName } from './reverse-geocoder.js';

/*
 * The gazetteers as they ship, at known positions. What is checked is what the app stores:
 * the locality, state, district, postal code and country of the first result; an empty postal
 * code is right where the shipped data cannot tell the position's code apart from its
 * neighbours' (Indian PINs share coarse points).
 */
/** Loaded once for the file: the load is what costs. */
const geocoder = new OfflineGeocoder();

describe('offline reverse geocoding', () => {
  beforeAll(async () => {
    await geocoder.gazetteer();
  }, 60_000);

  it.each([
    // name, latitude, longitude, expected first result (fields not named are '')
    [
      'Bengaluru, MG Road',
      12.9716,
      77.5946,
      {
        countryCode: 'IN',
        countryName: 'India',
        administrativeArea: 'Karnataka',
        subAdministrativeArea: 'Bangalore Urban',
        locality: 'Bengaluru',
        postalCode: '',
      },
    ],
    [
      'Mumbai, Kalina',
      19.076,
      72.8777,
      { countryCode: 'IN', administrativeArea: 'Maharashtra', locality: 'Mumbai', postalCode: '' },
    ],
    [
      'New Delhi, India Gate (unrelated PINs share the nearest point)',
      28.6139,
      77.209,
      {
        countryCode: 'IN',
        administrativeArea: 'Delhi',
        subAdministrativeArea: 'New Delhi',
        locality: 'New Delhi',
        postalCode: '',
      },
    ],
    [
      'New Delhi, Connaught Place',
      28.6315,
      77.2167,
      { countryCode: 'IN', locality: 'New Delhi', postalCode: '110001' },
    ],
    [
      'New York, City Hall',
      40.7128,
      -74.006,
      {
        countryCode: 'US',
        countryName: 'United States',
        administrativeArea: 'New York',
        locality: 'New York City',
        postalCode: '10007',
      },
    ],
    [
      'London, Trafalgar Square (no British postal data ships)',
      51.5074,
      -0.1278,
      {
        countryCode: 'GB',
        countryName: 'United Kingdom',
        administrativeArea: 'England',
        subAdministrativeArea: 'Greater London',
        locality: 'London',
        postalCode: '',
      },
    ],
  ])('%s', async (_name, latitude, longitude, expected) => {
    const results = await geocoder.reverse(latitude, longitude, 'en-IN');
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject(expected);
    // The record's own field order, which the app builds its address text from.
    expect(Object.keys(results[0])).toEqual([
      'countryCode',
      'countryName',
      'postalCode',
      'administrativeArea',
      'subAdministrativeArea',
      'locality',
      'subLocality',
      'thoroughfare',
      'subThoroughfare',
      'areasOfInterest',
    ]);
  });

  it('has no address for the open sea', async () => {
    expect(await geocoder.reverse(0, -30)).toEqual([]);
    expect(await geocoder.reverse(-45, 170.5 - 180)).toEqual([]);
  });

  it('names the country in the language asked for, and in English for a locale it does not know', async () => {
    expect((await geocoder.reverse(12.9716, 77.5946, 'hi-IN'))[0].countryName).toBe('भारत');
    expect(countryName('IN', 'not a locale!')).toBe('India');
    expect(countryName('QQ')).toBe('QQ');
  });
});

describe('loading the gazetteer', () => {
  it('loads once for requests that arrive together, and again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const flaky = new OfflineGeocoder(async () => {
      loads++;
      if (fail) throw new Error('disk gone');
      return geocoder.gazetteer();
    });
    await expect(flaky.reverse(12.97, 77.59)).rejects.toThrow('disk gone');
    fail = false;
    const answers = await Promise.all([1, 2, 3].map(() => flaky.reverse(12.97, 77.59)));
    expect(answers.map((results) => results[0].locality)).toEqual([
      'Bengaluru',
      'Bengaluru',
      'Bengaluru',
    ]);
    expect(loads).toBe(2);
  }, 60_000);
});
