/*
 * Checks the colour roles as eight-digit AARRGGBB text under both values of the shared
 * `AppColors.isLight` flag. Tests that need the light theme write the flag directly and then read
 * the getters again, with no theme host involved. The later tests pin the parsing of server
 * colours, the accent fallback for stem keys and the CSS text.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AppColors } from './app_colors';
import { Color } from './color';

/**
 * Padding keeps the leading zero of a small alpha: the light fill, 0x0D0E1A15, would otherwise
 * print as seven digits. A missing colour becomes 00000000, which matches no expected value.
 */
const hex8 = (c: Color | undefined) => (c?.argb ?? 0).toString(16).toUpperCase().padStart(8, '0');

// The flag is static and outlives a test, and several tests below expect dark values without
// setting it first.
afterEach(() => {
  AppColors.isLight = false;
});

describe('AppColors roles follow the light flag', () => {
  test.each([
    ['accent', 'FF4F8C17', 'FFA6E05F'],
    ['text', 'FF0E1A15', 'FFEEF6F4'],
    ['textSecondary', 'B30E1A15', 'B3EEF6F4'],
    ['textMuted', '800E1A15', '7AEEF6F4'],
    ['hairline', '1F0E1A15', '14FFFFFF'],
    ['fill', '0D0E1A15', '12FFFFFF'],
    ['background', 'FFF3F7F4', 'FF10201F'],
    ['surface', 'FFFFFFFF', 'FF142826'],
    ['container', 'FFEAF1EC', 'FF18302E'],
    ['containerHigh', 'FFE3ECE6', 'FF1F3B38'],
    ['glow', 'FF5EE6C4', 'FF1E7A72'],
  ] as const)('%s', (name, light, dark) => {
    AppColors.isLight = true;
    expect(hex8(AppColors[name])).toBe(light);
    AppColors.isLight = false;
    expect(hex8(AppColors[name])).toBe(dark);
  });

  test('switching the theme moves every accent-derived colour at once', () => {
    // A function rather than a list, so each call asks the getters again after the flag changes.
    const read = () => [AppColors.palette[0], AppColors.stem('instrumental'), AppColors.stem('original'), AppColors.hex(null)].map(hex8);
    expect(read()).toEqual(Array(4).fill('FFA6E05F'));
    AppColors.isLight = true;
    expect(read()).toEqual(Array(4).fill('FF4F8C17'));
  });
});

test('palette is the eight loop colours in order', () => {
  expect(AppColors.palette.map(hex8)).toEqual(['FFA6E05F', 'FF5EE6C4', 'FF6CC5F0', 'FFF6A38E', 'FFF2B84B', 'FF8B7CF6', 'FFEF6A6A', 'FFBFE3F2']);
});

test('veil is white in the dark theme and softened ink in the light one, clamped', () => {
  expect(hex8(AppColors.veil(0.2))).toBe('33FFFFFF');
  expect(AppColors.veil(0.2).a).toBeCloseTo(0.2);
  expect(AppColors.veil(3).a).toBe(1);
  expect(AppColors.veil(-1).a).toBe(0);
  AppColors.isLight = true;
  // The light veil scales the alpha first: 0.2 * 0.85 = 0.17, and 0.17 * 255 = 43.35 rounds to the
  // byte 0x2B.
  expect(AppColors.veil(0.2).a).toBeCloseTo(0.17);
  expect(hex8(AppColors.veil(0.2))).toBe('2B0E1A15');
  expect(AppColors.veil(2).a).toBe(1);
});

describe('hex', () => {
  test('reads #rrggbb in either case as the same opaque colour', () => {
    expect(hex8(AppColors.hex('#1a2B3c'))).toBe('FF1A2B3C');
    expect(AppColors.hex('#ABCDEF').equals(AppColors.hex('#abcdef'))).toBe(true);
  });
  const fallback = Color.rgb24(0x123456);
  // `parseInt` alone would read '#12345g' as 0x12345 and '#-12345' as a negative number, so the
  // strict pattern has to reject these before parsing.
  test.each([['1A2B3C'], ['#FF1A2B3C'], ['#abc'], [''], [null], [undefined], ['#12345g'], ['#-12345'], [' #123456']])(
    '%j falls back',
    (text) => {
      expect(AppColors.hex(text, fallback)).toBe(fallback);
      expect(AppColors.hex(text).equals(AppColors.accent)).toBe(true);
    },
  );
});

test('stem colours, with the accent for unknown or differently cased keys', () => {
  expect(hex8(AppColors.stem('vocals'))).toBe('FFF6A38E');
  expect(hex8(AppColors.stem('drums'))).toBe('FFF2B84B');
  expect(hex8(AppColors.stem('bass'))).toBe('FF8B7CF6');
  expect(hex8(AppColors.stem('guitar'))).toBe('FF5EE6C4');
  expect(hex8(AppColors.stem('piano'))).toBe('FF6CC5F0');
  expect(hex8(AppColors.stem('other'))).toBe('FFC9D1CE');
  // 'constructor' is inherited by plain objects, so a lookup without the own-property check would
  // find a function instead of falling back to the accent.
  for (const key of ['Vocals', 'synth', 'constructor', '']) expect(AppColors.stem(key)).toBe(AppColors.accent);
  AppColors.isLight = true;
  expect(hex8(AppColors.stem('other'))).toBe('FF7F8C86');
});

test('css text of opaque and translucent colours', () => {
  expect(AppColors.ink.css).toBe('#0a0f0d');
  expect(AppColors.veil(0.5).css).toBe('rgba(255, 255, 255, 0.5)');
});
