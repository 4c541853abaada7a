/**
 * Draws the logo from styled elements rather than an image, so it scales with one size and takes
 * its accent from the theme. These numbers are the bar heights as fractions of the tile's side,
 * from left to right.
 */
const BARS = [0.3, 0.6, 0.45, 0.75, 0.35];

export interface LogoProps {
  /** Side of the mark. */
  size?: number;
  /**
   * The text beside the tile has fixed font sizes and does not grow with the mark.
   */
  wordmark?: boolean;
}

/** The app's mark: five accent bars on a teal-to-ink tile; optionally with the word mark. */
export function Logo({ size = 72, wordmark = false }: LogoProps) {
  // At the default 72 the tallest bar is 0.75 * 72 = 54 high, and each bar is 6.48 wide.
  const s = size;
  // Hidden from assistive technology, because the wrapper in either branch below announces the
  // name once.
  const mark = (
    <div
      aria-hidden="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: s,
        height: s,
        borderRadius: 0.3 * s,
        border: '1px solid var(--ts-hairline)',
        background: `radial-gradient(circle ${s / 2}px at 30% 25%, #239384, #0a0f0d)`,
      }}
    >
      {BARS.map((h, i) => (
        <span
          key={i}
          style={{ width: 0.09 * s, height: h * s, margin: `0 ${0.025 * s}px`, borderRadius: 999, background: 'var(--ts-accent)', flex: 'none' }}
        />
      ))}
    </div>
  );
  if (!wordmark) {
    return (
      <div role="img" aria-label="Tessaro Sonarium" style={{ display: 'inline-flex' }}>
        {mark}
      </div>
    );
  }
  return (
    <div role="img" aria-label="Tessaro Sonarium" style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
      {mark}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.2, letterSpacing: 0, color: 'var(--ts-text)' }}>Tessaro</span>
        <span style={{ fontSize: 10, fontWeight: 700, lineHeight: 1.3, letterSpacing: 2.4, color: 'var(--ts-text-muted)' }}>SONARIUM</span>
      </div>
    </div>
  );
}
