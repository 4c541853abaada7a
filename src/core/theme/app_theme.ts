/*
 * Turns the current colour roles into a theme object and writes that object to a document.
 * `AppTheme.current()` reads `AppColors.isLight` through the role getters, so the flag has to be
 * set before the call. The result is a snapshot: a later flip of the flag does not change it, and
 * a new one must be built and passed to `applyAppTheme`.
 */
import { AppColors } from './app_colors';
import { Color } from './color';

export type Brightness = 'light' | 'dark';

/** The colour scheme entries the app sets; the rest of the generated scheme is not used. */
export interface AppColorScheme {
  brightness: Brightness;
  seed: Color;
  primary: Color;
  /**
   * Ink in both themes, like the other "on" colours that belong to a filled hue, because ink does
   * not follow the flag.
   */
  onPrimary: Color;
  secondary: Color;
  onSecondary: Color;
  tertiary: Color;
  onTertiary: Color;
  error: Color;
  onError: Color;
  surface: Color;
  onSurface: Color;
  onSurfaceVariant: Color;
  /**
   * The four container steps take background, surface, container and containerHigh in that order,
   * so the low step equals `surface`.
   */
  surfaceContainerLowest: Color;
  surfaceContainerLow: Color;
  surfaceContainer: Color;
  surfaceContainerHigh: Color;
  outline: Color;
  outlineVariant: Color;
  inverseSurface: Color;
  onInverseSurface: Color;
}

export interface AppThemeData {
  brightness: Brightness;
  colorScheme: AppColorScheme;
  fontFamily: string;
  /** Page background: transparent so the backdrop shows through. */
  scaffoldBackground: string;
  /**
   * Opaque in both themes, so its CSS text is plain #rrggbb when it becomes the browser chrome
   * colour.
   */
  canvas: Color;
  /** Custom properties of the global stylesheet for this theme. */
  cssVariables: Record<string, string>;
}

/** Veil strengths the stylesheet uses, by their variable suffix. */
const VEILS: Record<string, number> = { '03': 0.03, '05': 0.05, '075': 0.075, '08': 0.08, '10': 0.1, '12': 0.12, '14': 0.14, '16': 0.16, '25': 0.25 };

/**
 * Both branches return the same four names. A name present in only one of them would keep its old
 * value on the root element after a switch, since applying a theme overwrites properties but
 * removes none.
 */
function glassColors(): Record<string, string> {
  // The veil is dark ink in this theme, so whitish glass needs its own literals. The alpha byte
  // 0xd9 is 217/255 and comes out as rgba(255, 255, 255, 0.851).
  if (AppColors.isLight) {
    return {
      '--ts-glass-from': Color.argb32(0xd9ffffff).css,
      '--ts-glass-to': Color.argb32(0x99ffffff).css,
      '--ts-glass-strong-from': Color.argb32(0xf5ffffff).css,
      '--ts-glass-strong-to': Color.argb32(0xe6f3f7f4).css,
    };
  }
  // The veil is white here and serves the plain glass directly, at 0.075 and 0.03. The strong pair
  // uses dark tints that cover far more: 0xd1 is 209/255, about 0.82.
  return {
    '--ts-glass-from': AppColors.veil(0.075).css,
    '--ts-glass-to': AppColors.veil(0.03).css,
    '--ts-glass-strong-from': Color.argb32(0xd11b3532).css,
    '--ts-glass-strong-to': Color.argb32(0xb8122523).css,
  };
}

/**
 * Resolves each role to CSS text at the moment of the call, so the record holds strings with no
 * link back to the flag.
 */
function cssVariables(fontFamily: string): Record<string, string> {
  const vars: Record<string, string> = {
    '--ts-font': `'${fontFamily}'`,
    '--ts-accent': AppColors.accent.css,
    '--ts-text': AppColors.text.css,
    '--ts-text-secondary': AppColors.textSecondary.css,
    '--ts-text-muted': AppColors.textMuted.css,
    '--ts-hairline': AppColors.hairline.css,
    '--ts-fill': AppColors.fill.css,
    '--ts-background': AppColors.background.css,
    '--ts-surface': AppColors.surface.css,
    '--ts-container': AppColors.container.css,
    '--ts-container-high': AppColors.containerHigh.css,
    '--ts-glow': AppColors.glow.css,
    '--ts-ink': AppColors.ink.css,
    '--ts-danger': AppColors.danger.css,
    '--ts-mint': AppColors.mint.css,
    '--ts-sky': AppColors.sky.css,
    '--ts-coral': AppColors.coral.css,
    '--ts-amber': AppColors.amber.css,
    '--ts-violet': AppColors.violet.css,
    '--ts-ice': AppColors.ice.css,
    '--ts-teal': AppColors.teal.css,
    '--ts-stem-other': AppColors.stem('other').css,
    '--ts-accent-12': AppColors.accent.withAlpha(0.12).css,
    '--ts-accent-18': AppColors.accent.withAlpha(0.18).css,
    '--ts-accent-45': AppColors.accent.withAlpha(0.45).css,
    '--ts-ink-15': AppColors.ink.withAlpha(0.15).css,
    '--ts-slider-thumb': AppColors.isLight ? AppColors.accent.css : '#ffffff',
    ...glassColors(),
  };
  // The suffix names the strength before the theme adjusts it: `--ts-veil-10` has alpha 0.1 in the
  // dark theme but 0.1 * 0.85 = 0.085 in the light one.
  for (const [suffix, alpha] of Object.entries(VEILS)) vars[`--ts-veil-${suffix}`] = AppColors.veil(alpha).css;
  return vars;
}

export class AppTheme {
  /** The bundled typeface's family name. */
  static readonly fontFamily = 'Urbanist';

  /** The whole theme for the current value of `AppColors.isLight`. */
  static current(): AppThemeData {
    // The brightness and the colours read the same flag within one synchronous call, so they
    // cannot disagree.
    const brightness: Brightness = AppColors.isLight ? 'light' : 'dark';
    const colorScheme: AppColorScheme = {
      brightness,
      seed: AppColors.teal,
      primary: AppColors.accent,
      onPrimary: AppColors.ink,
      secondary: AppColors.mint,
      onSecondary: AppColors.ink,
      tertiary: AppColors.coral,
      onTertiary: AppColors.ink,
      error: AppColors.danger,
      onError: AppColors.ink,
      surface: AppColors.surface,
      onSurface: AppColors.text,
      onSurfaceVariant: AppColors.textSecondary,
      surfaceContainerLowest: AppColors.background,
      surfaceContainerLow: AppColors.surface,
      surfaceContainer: AppColors.container,
      surfaceContainerHigh: AppColors.containerHigh,
      outline: AppColors.textMuted,
      outlineVariant: AppColors.hairline,
      inverseSurface: AppColors.accent,
      onInverseSurface: AppColors.ink,
    };
    return {
      brightness,
      colorScheme,
      fontFamily: AppTheme.fontFamily,
      scaffoldBackground: 'transparent',
      canvas: AppColors.background,
      cssVariables: cssVariables(AppTheme.fontFamily),
    };
  }
}

/**
 * Puts a theme on the document: its custom properties, the colour scheme of native
 * controls and the browser chrome colour (dark status-bar icons in the light theme).
 */
export function applyAppTheme(theme: AppThemeData, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  // `color-scheme` is what native controls and scrollbars follow; the data attribute lets CSS
  // selectors tell the themes apart.
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
  // An existing tag is reused and one is created only if none is found, so repeated theme changes
  // do not pile up tags.
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = theme.canvas.css;
}
