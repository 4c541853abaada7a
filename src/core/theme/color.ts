/** An sRGB colour with a real alpha 0..1; immutable. */
export class Color {
  private constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    readonly a: number,
  ) {}

  /** From a 32-bit value written as 0xAARRGGBB. */
  static argb32(value: number): Color {
    return new Color((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, ((value >>> 24) & 0xff) / 255);
  }

  /** From a 24-bit value written as 0xRRGGBB, fully opaque. */
  static rgb24(value: number): Color {
    return new Color((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, 1);
  }

  withAlpha(alpha: number): Color {
    return new Color(this.r, this.g, this.b, Math.min(1, Math.max(0, alpha)));
  }

  /** The alpha byte, rounded as an 8-bit channel. */
  get alpha8(): number {
    return Math.round(this.a * 255);
  }

  /** 0xAARRGGBB with the alpha rounded to a byte. */
  get argb(): number {
    return ((this.alpha8 << 24) | (this.r << 16) | (this.g << 8) | this.b) >>> 0;
  }

  /** A CSS colour: #rrggbb when opaque, else rgba() with the exact alpha. */
  get css(): string {
    if (this.a >= 1) return '#' + [this.r, this.g, this.b].map((c) => c.toString(16).padStart(2, '0')).join('');
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${+this.a.toFixed(4)})`;
  }

  toString(): string {
    return this.css;
  }

  equals(other: Color): boolean {
    return this.argb === other.argb;
  }

  /** This colour laid over an opaque `below`, as the screen shows it. */
  over(below: Color): Color {
    const mix = (top: number, bottom: number) => Math.round(top * this.a + bottom * (1 - this.a));
    return new Color(mix(this.r, below.r), mix(this.g, below.g), mix(this.b, below.b), 1);
  }

  /** Relative luminance of the opaque colour, 0 (black) to 1 (white). */
  get luminance(): number {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(this.r) + 0.7152 * lin(this.g) + 0.0722 * lin(this.b);
  }

  /** Contrast ratio of two opaque colours, 1 to 21. */
  contrastWith(other: Color): number {
    const [hi, lo] = [this.luminance, other.luminance].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  }

  /**
   * The same hue moved towards black on a light ground (towards white on a dark one) just as far
   * as text needs to read at `ratio` on the opaque `ground`; unchanged when it already does.
   */
  readableOn(ground: Color, ratio = 4.5): Color {
    const opaque = this.withAlpha(1);
    if (opaque.contrastWith(ground) >= ratio) return opaque;
    const end = ground.luminance > 0.18 ? 0 : 255;
    const towards = (t: number) => {
      const mix = (c: number) => Math.round(c + (end - c) * t);
      return new Color(mix(this.r), mix(this.g), mix(this.b), 1);
    };
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 16; i++) {
      const mid = (lo + hi) / 2;
      if (towards(mid).contrastWith(ground) >= ratio) hi = mid;
      else lo = mid;
    }
    return towards(hi);
  }
}
