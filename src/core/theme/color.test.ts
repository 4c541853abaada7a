/*
 * Checks Color's contrast and blending against known values, then the search in readableOn. Each
 * tint is laid at 14% over a page, and the text derived from it must reach 4.5:1 on that ground
 * without overshooting. Colours that already pass must come back unmoved.
 */
import { describe, expect, test } from 'vitest';
import { Color } from './color';

const o = Color.rgb24;
const LIGHT_PAGE = o(0xf3f7f4);
const DARK_PAGE = o(0x10201f);

describe('contrast', () => {
  test('ratios of known pairs; a translucent colour is laid over what is below', () => {
    expect(o(0xffffff).contrastWith(o(0x000000))).toBeCloseTo(21, 5);
    expect(o(0x777777).contrastWith(o(0xffffff))).toBeCloseTo(4.48, 2);
    // Red and blue each give 255 * 0.5 = 127.5, which rounds to 128, hex 80.
    expect(o(0xff0000).withAlpha(0.5).over(o(0x0000ff)).css).toBe('#800080');
  });

  test.each([
    ['#7FB7FF', LIGHT_PAGE],
    ['#A6E05F', LIGHT_PAGE],
    ['#F2C14E', LIGHT_PAGE],
    ['#C9D1CE', LIGHT_PAGE],
    ['#8E9AAF', DARK_PAGE],
  ])('%s in its own wash reads at 4.5:1 and keeps its hue order', (hex, page) => {
    const tint = o(parseInt(hex.slice(1), 16));
    const ground = tint.withAlpha(0.14).over(page);
    const text = tint.readableOn(ground);
    expect(text.contrastWith(ground)).toBeGreaterThanOrEqual(4.5);
    // only as far as needed: a step back towards the tint falls short
    const back = (c: number, t: number) => Math.round(c + (t - c) * 0.05);
    const lighter = o((back(text.r, tint.r) << 16) | (back(text.g, tint.g) << 8) | back(text.b, tint.b));
    // An unmoved tint has no step to take back: lighter would equal the tint, which already
    // passes.
    if (!text.equals(tint)) expect(lighter.contrastWith(ground)).toBeLessThan(4.5);
    // the strongest channel stays the strongest
    const strongest = (c: Color) => [c.r, c.g, c.b].indexOf(Math.max(c.r, c.g, c.b));
    expect(strongest(text)).toBe(strongest(tint));
  });

  test('a colour that already reads is left as it is, made opaque', () => {
    // Without the reset to full alpha, css would give the rgba() form here.
    expect(o(0x0e1a15).withAlpha(0.8).readableOn(LIGHT_PAGE).css).toBe('#0e1a15');
    expect(o(0xeef6f4).readableOn(DARK_PAGE).css).toBe('#eef6f4');
  });
});
