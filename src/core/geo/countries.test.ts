/*
 * Checks the country list, the guess of a user's country from locale and time zone, and the
 * picker's search. The list is shared static state, loaded once from the real asset before the
 * tests. A test that resets it has to load the asset again before it ends, because the later
 * guesses and searches read the same list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Countries, localeCountry } from './countries';
import { searchCountries } from './country_search';

/**
 * The path starts from the working directory, so the tests have to run from the folder that holds
 * `public`.
 */
const asset = () => Promise.resolve(readFileSync(join(process.cwd(), 'public', 'assets', 'countries.json'), 'utf8'));

beforeAll(async () => {
  // The reset comes first because a load does not replace a list that is already there.
  Countries.resetForTest();
  await Countries.load(asset);
});
afterAll(() => Countries.resetForTest());

describe('the country list', () => {
  test('the asset lists the world once each, with emoji flags, and covers every guess', () => {
    const all = Countries.all;
    expect(all.length).toBeGreaterThanOrEqual(249);
    expect(new Set(all.map((c) => c.code)).size).toBe(all.length);
    for (const c of all) {
      expect(c.code).toMatch(/^[A-Z]{2}$/);
      // A flag is two regional indicator symbols, with U+1F1E6 standing for A. Subtracting that
      // and adding 65 gives the letter's character code: U+1F1F0 becomes 75, K. Spreading the
      // string walks whole code points, since each symbol takes two UTF-16 units.
      expect([...c.flag].map((ch) => ch.codePointAt(0)! - 0x1f1e6 + 65)).toEqual([...c.code].map((ch) => ch.charCodeAt(0)));
    }
    // These are the countries the guess cases below expect; a guess missing from the list could
    // not be shown.
    for (const code of ['KE', 'ZA', 'NG', 'GB', 'AE', 'IN', 'SG', 'JP', 'AU', 'US', 'MM', 'DE', 'FR', 'TL', 'YE', 'CD']) {
      expect(Countries.of(code), code).not.toBeNull();
    }
  });

  test('of matches the code in any case; unknown and empty codes give none', () => {
    expect(Countries.of('ke')?.name).toBe('Kenya');
    expect(Countries.of('Gb')?.name).toBe('United Kingdom');
    expect(Countries.of('ZZ')).toBeNull();
    expect(Countries.of('')).toBeNull();
  });

  test('a second load keeps the first list; values that are not text become text', async () => {
    const before = Countries.all;
    await Countries.load(() => Promise.resolve('{"countries": []}'));
    // Identity shows that the second, empty list was not adopted.
    expect(Countries.all).toBe(before);

    Countries.resetForTest();
    await Countries.load(() => Promise.resolve('{"countries": [{"code": "KE", "name": 254, "flag": null, "dial": 254}]}'));
    // The number 254 becomes text, null becomes an empty string, and the extra `dial` field is
    // dropped.
    expect(Countries.all).toEqual([{ code: 'KE', name: '254', flag: '' }]);
    Countries.resetForTest();
    await Countries.load(asset);
  });

  test('a missing or malformed list fails the load', async () => {
    const saved = Countries.all;
    Countries.resetForTest();
    await expect(Countries.load(() => Promise.resolve('not json'))).rejects.toThrow();
    await expect(Countries.load(() => Promise.resolve('{"list": []}'))).rejects.toThrow();
    await expect(Countries.load(() => Promise.reject(new Error('404')))).rejects.toThrow('404');
    // Failed loads leave the list empty and do not block a later one, as the successful load below
    // shows.
    expect(Countries.all).toEqual([]);
    await Countries.load(asset);
    expect(Countries.all).toEqual(saved);
  });
});

describe('Countries.guess', () => {
  // Offsets are minutes east of UTC, so -300 is five hours behind. The US comes only from a locale
  // that names it: "en" at -300 gives Kenya. At 345, an offset with no country of its own, "en-US"
  // stays with the US while "en" falls back to Kenya.
  test.each([
    // a known locale country other than US wins over the time zone
    ['en-GB', 600, 'GB'],
    ['sw-KE', -300, 'KE'],
    ['de-DE', 60, 'DE'],
    // retired codes are replaced
    ['my-BU', 0, 'MM'],
    ['de-DD', 60, 'DE'],
    ['fr-FX', 0, 'FR'],
    ['pt-TP', 540, 'TL'],
    ['ar-YD', 180, 'YE'],
    ['fr-ZR', 60, 'CD'],
    // US only with an American offset (both ends included)
    ['en-US', -300, 'US'],
    ['en-US', -240, 'US'],
    ['en-US', -600, 'US'],
    ['en-US', 60, 'NG'],
    ['en-US', 180, 'KE'],
    ['en-US', 330, 'IN'],
    ['en-US', -180, 'US'],
    ['en-US', 345, 'US'],
    // no locale country: the time zone, else Kenya
    ['en', 345, 'KE'],
    ['en', 0, 'GB'],
    ['en', 120, 'ZA'],
    ['en', 240, 'AE'],
    ['en', 480, 'SG'],
    ['en', 540, 'JP'],
    ['en', 600, 'AU'],
    ['en', -300, 'KE'],
    // a region the list does not know counts as none
    ['es-419', 480, 'SG'],
    ['es-419', -300, 'KE'],
    ['en-ZZ', 0, 'GB'],
    // lower-case and underscore forms of a locale
    ['en_gb', -300, 'GB'],
    ['en-za', 600, 'ZA'],
  ])('locale %s at %i minutes east gives %s', (locale, offset, code) => {
    expect(Countries.guess(locale, offset)).toBe(code);
  });

  test('offsets are whole minutes, truncated', () => {
    // Truncation turns 60.9 into 60 and -0.5 into 0. Rounding to nearest would give 61 for the
    // first, and rounding down would give -1 for the second.
    expect(Countries.guess('en', 60.9)).toBe('NG');
    expect(Countries.guess('en', -0.5)).toBe('GB');
  });

  test('the locale parser takes the region and leaves tags without one empty', () => {
    // The script subtag "Hant" stands between language and region and must not be taken for the
    // region.
    expect(localeCountry('zh-Hant-TW')).toBe('TW');
    expect(localeCountry('en')).toBe('');
    expect(localeCountry('')).toBe('');
  });
});

describe('the picker search', () => {
  // Returns the codes of the matches, in the order the search gives them.
  const names = (q: string) => searchCountries(Countries.all, q).map((c) => c.code);

  test('an empty or blank search lists every country in list order', () => {
    // `toBe` shows that a blank search hands back the list itself, not a copy, so a caller that
    // changed the result would change the shared list.
    expect(searchCountries(Countries.all, '')).toBe(Countries.all);
    expect(searchCountries(Countries.all, '   ')).toBe(Countries.all);
    expect(searchCountries(Countries.all, ' + ')).toBe(Countries.all);
  });

  test.each(['ke', 'KE', '  Ke ', '+ke', ' +KE'])('a code search "%s" finds the country and every name holding the letters', (q) => {
    const codes = names(q);
    expect(codes).toContain('KE');
    const byName = Countries.all.filter((c) => c.name.toLowerCase().includes('ke')).map((c) => c.code);
    // Guards the comparison below: with no name matches, it would exercise the code match alone.
    expect(byName.length).toBeGreaterThan(0);
    // Sets ignore order, so this checks membership only; the order is checked separately below.
    expect(new Set(codes)).toEqual(new Set([...byName, 'KE']));
    // list order is kept
    const order = Countries.all.map((c) => c.code);
    expect(codes).toEqual([...codes].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
  });

  test('only the first plus sign goes; names match as substrings in any case', () => {
    // One plus sign remains after the first is dropped, and "+ke" occurs in no code or name.
    expect(names('++ke')).toEqual([]);
    expect(names('KINGDOM')).toEqual(['GB']);
    expect(names('zealand')).toEqual(['NZ']);
    expect(names('xyzzy')).toEqual([]);
  });
});
