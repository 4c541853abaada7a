import type { CSSProperties } from 'react';

const look: CSSProperties = {
  margin: 0,
  fontSize: 11,
  lineHeight: '16px',
  fontWeight: 700,
  letterSpacing: 1.8,
  textTransform: 'uppercase',
  color: 'var(--ts-text-muted)',
};

/** A small upper-cased label. */
export function Caption({ text, style }: { text: string; style?: CSSProperties }) {
  // Upper-cased here rather than by CSS so that copied and announced text match what shows.
  return <div style={{ ...look, ...style }}>{text.toUpperCase()}</div>;
}
