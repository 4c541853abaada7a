import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface GlassProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** Corner radius. */
  radius?: number;
  /** Inner spacing: logical pixels on every side, or a CSS padding such as "36px 24px". */
  insets?: number | string;
  /** Sigma of the blur of the page behind the card. */
  blur?: number;
  /** The more opaque variant. */
  strong?: boolean;
}

/** A frosted card: the page behind is blurred, with a diagonal sheen and a hairline border. */
export function Glass({ children, radius = 24, insets, blur = 24, strong = false, style, ...rest }: GlassProps) {
  const v = strong ? 'strong-' : '';
  const filter = `blur(${blur}px)`;
  const look: CSSProperties = {
    position: 'relative',
    borderRadius: radius,
    overflow: 'hidden',
    backdropFilter: filter,
    WebkitBackdropFilter: filter,
    background: `linear-gradient(to bottom right, var(--ts-glass-${v}from), var(--ts-glass-${v}to))`,
    border: '1px solid var(--ts-hairline)',
    padding: insets,
    ...style,
  };
  return (
    <div style={look} {...rest}>
      {children}
    </div>
  );
}
