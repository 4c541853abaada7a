import { haptic } from '../platform/haptics';
import { PauseIcon, PlayIcon } from './icons';
import { Spinner } from './spinner';

const INK = '#0a0f0d';

export interface RoundPlayProps {
  playing: boolean;
  /** Playback progress 0..1, shown by the ring when there is no percentage. */
  progress: number;
  onTap: () => void;
  /** Diameter. */
  size?: number;
  loading?: boolean;
  /** A download or preparation fraction 0..1; shown as text and by the ring. */
  percent?: number | null;
  /** What it plays, when the button stands among others: it is named "Play <of>". */
  of?: string;
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** Where the ring stands: the percentage when given, else the progress. */
export function roundPlayRing(progress: number, percent?: number | null): number {
  return clamp01(percent ?? progress);
}

/** The centre text for a percentage: 0.456 gives "46%". */
export function percentText(percent: number): string {
  return `${Math.round(Math.min(100, Math.max(0, percent * 100)))}%`;
}

/** The round accent play button with its progress ring. */
export function RoundPlay({ playing, progress, onTap, size = 56, loading = false, percent, of }: RoundPlayProps) {
  const box = size - 4;
  const r = (box - 3) / 2;
  const circumference = 2 * Math.PI * r;
  const ring = roundPlayRing(progress, percent);
  const hasPercent = percent != null;

  return (
    <button
      type="button"
      // the name carries the percentage it shows, so what is read matches what is seen
      aria-label={[playing ? 'Pause' : 'Play', of, hasPercent ? percentText(percent) : null].filter(Boolean).join(' ')}
      aria-busy={loading || undefined}
      onClick={() => {
        haptic('light');
        onTap();
      }}
      style={{
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
        width: size,
        height: size,
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: 'var(--ts-accent)',
        // A 22 blur on the phone toolkit spreads about as far as a 26 CSS shadow blur.
        boxShadow: '0 8px 26px var(--ts-accent-45)',
        color: INK,
        cursor: 'pointer',
      }}
    >
      <svg width={box} height={box} aria-hidden="true" style={{ position: 'absolute', left: 2, top: 2, transform: 'rotate(-90deg)' }}>
        <circle cx={box / 2} cy={box / 2} r={r} fill="none" stroke={INK} strokeOpacity={0.15} strokeWidth={3} />
        <circle
          data-ring={ring}
          cx={box / 2}
          cy={box / 2}
          r={r}
          fill="none"
          stroke={INK}
          strokeWidth={3}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - ring)}
          style={{ transition: 'stroke-dashoffset 250ms linear' }}
        />
      </svg>
      {hasPercent ? (
        <span style={{ position: 'relative', fontSize: 0.24 * size, fontWeight: 900, lineHeight: 1, letterSpacing: 0, color: INK }}>
          {percentText(percent)}
        </span>
      ) : loading ? (
        <Spinner size={0.36 * size} strokeWidth={2.4} color={INK} />
      ) : playing ? (
        <PauseIcon size={0.5 * size} color={INK} />
      ) : (
        <PlayIcon size={0.5 * size} color={INK} />
      )}
    </button>
  );
}
