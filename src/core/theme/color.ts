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
}
