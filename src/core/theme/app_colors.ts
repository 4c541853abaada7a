import { Color } from './color';

const c = Color.argb32;
const o = Color.rgb24;

const INK = o(0x0a0f0d);
const DANGER = o(0xef6a6a);
const MINT = o(0x5ee6c4);
const SKY = o(0x6cc5f0);
const CORAL = o(0xf6a38e);
const AMBER = o(0xf2b84b);
const VIOLET = o(0x8b7cf6);
const ICE = o(0xbfe3f2);
const TEAL = o(0x239384);

/** Light and dark value of each role that follows the theme. */
const ROLES = {
  accent: [o(0x4f8c17), o(0xa6e05f)],
  text: [o(0x0e1a15), o(0xeef6f4)],
  textSecondary: [c(0xb30e1a15), c(0xb3eef6f4)],
  textMuted: [c(0x800e1a15), c(0x7aeef6f4)],
  hairline: [c(0x1f0e1a15), c(0x14ffffff)],
  fill: [c(0x0d0e1a15), c(0x12ffffff)],
  background: [o(0xf3f7f4), o(0x10201f)],
  surface: [o(0xffffff), o(0x142826)],
  container: [o(0xeaf1ec), o(0x18302e)],
  containerHigh: [o(0xe3ece6), o(0x1f3b38)],
  glow: [o(0x5ee6c4), o(0x1e7a72)],
  stemOther: [o(0x7f8c86), o(0xc9d1ce)],
} as const satisfies Record<string, readonly [Color, Color]>;

function role(name: keyof typeof ROLES): Color {
  return ROLES[name][AppColors.isLight ? 0 : 1];
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * The app's colour roles. Every role that differs between the themes reads `isLight`
 * each time it is asked for, so nothing here is cached and a theme switch reaches
 * every view and painter that reads again.
 */
export class AppColors {
  /** The one process-wide light-theme flag, set by the theme host before its children render. */
  static isLight = false;

  static get accent(): Color {
    return role('accent');
  }
  static get text(): Color {
    return role('text');
  }
  static get textSecondary(): Color {
    return role('textSecondary');
  }
  static get textMuted(): Color {
    return role('textMuted');
  }
  static get hairline(): Color {
    return role('hairline');
  }
  static get fill(): Color {
    return role('fill');
  }
  static get background(): Color {
    return role('background');
  }
  static get surface(): Color {
    return role('surface');
  }
  static get container(): Color {
    return role('container');
  }
  static get containerHigh(): Color {
    return role('containerHigh');
  }
  static get glow(): Color {
    return role('glow');
  }

  static readonly ink = INK;
  static readonly danger = DANGER;
  static readonly mint = MINT;
  static readonly sky = SKY;
  static readonly coral = CORAL;
  static readonly amber = AMBER;
  static readonly violet = VIOLET;
  static readonly ice = ICE;
  static readonly teal = TEAL;

  /** Colour of each stem type key. */
  static get stems(): Readonly<Record<string, Color>> {
    return {
      vocals: CORAL,
      drums: AMBER,
      bass: VIOLET,
      guitar: MINT,
      piano: SKY,
      other: role('stemOther'),
      instrumental: AppColors.accent,
      original: AppColors.accent,
    };
  }

  /** The eight colours saved loops take in turn; the first follows the theme. */
  static get palette(): readonly Color[] {
    return [AppColors.accent, MINT, SKY, CORAL, AMBER, VIOLET, DANGER, ICE];
  }

  /** A translucent overlay colour: white in the dark theme, a softened ink in the light one. */
  static veil(alpha: number): Color {
    return AppColors.isLight ? o(0x0e1a15).withAlpha(alpha * 0.85) : o(0xffffff).withAlpha(alpha);
  }

  /** A server colour "#rrggbb"; anything else gives the fallback, or the accent. */
  static hex(text: string | null | undefined, fallback?: Color): Color {
    if (text != null && HEX.test(text)) return o(parseInt(text.slice(1), 16));
    return fallback ?? AppColors.accent;
  }

  static stem(type: string): Color {
    const stems = AppColors.stems;
    return (Object.hasOwn(stems, type) ? stems[type] : undefined) ?? AppColors.accent;
  }
}
