/*
 * Builds the tour's list of pages and draws the picture on each as a function of a loop value t.
 * buildSteps returns fresh records that pair text, colour and picture function with an optional
 * action; the screen calls art(t, color) as the loop ticks and runs the action after leaving the
 * tour. The pictures keep no state of their own: their moving numbers come from t alone, several
 * through small pure functions that the tests call directly. The sine swings make whole turns per
 * loop, so those motions join up when t wraps to 0.
 */
import type { CSSProperties, ReactNode } from 'react';
import { roundHalfAway } from '../../core/audio/round';
import { AppColors } from '../../core/theme/app_colors';
import { Color } from '../../core/theme/color';
import { Glass } from '../../core/widgets/glass';
import { GuitarDiagram } from '../../core/widgets/guitar_diagram';
import { ExploreIcon, HeartIcon, RepeatIcon, SpeedIcon, SplitIcon, TimerIcon, UpDownIcon } from '../../core/widgets/icons';
import type { AppScope } from '../../data/scope';
import type { AppNavigation } from '../../routing/navigation';
import { showUploadSheet } from '../library/upload_sheet';
import { showCreateSheet } from '../shell/create_sheet';


const hex = Color.rgb24;
const TAU = 2 * Math.PI;
/** 0.5·sin(x) + 0.5: a sine swing from 0 to 1. */
const swing = (x: number) => 0.5 * Math.sin(x) + 0.5;

/** What a page's call to action gets: the services and the navigator shown once the tour is gone. */
export interface TourContext {
  scope: AppScope;
  nav: AppNavigation;
}

/** One page of the tour. `ctaLabel` and `cta` are set together or not at all. */
export interface _Step {
  /**
   * Shown in capitals above the title, and also the React key of the page and its dot, so two
   * pages must not share a tag.
   */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly color: Color;
  /** The page's picture for the loop value t (0 to 1). */
  readonly art: (t: number, color: Color) => ReactNode;
  /**
   * The screen draws the button by the label alone and ignores a press when cta is null, so a
   * label without an action would give a button that does nothing.
   */
  readonly ctaLabel: string | null;
  readonly cta: ((ctx: TourContext) => void) | null;
}

/** The seven pages; the first takes the accent of the theme shown now. */
export function buildSteps(): _Step[] {
  const step = (tag: string, title: string, body: string, color: Color, art: _Step['art'], ctaLabel: string | null = null, cta: _Step['cta'] = null): _Step => ({
    tag,
    title,
    body,
    color,
    art,
    ctaLabel,
    cta,
  });
  return [
    step('Welcome', 'Tessaro Sonarium', 'Learn any song and make your own. Here is what you can do, in a minute.', AppColors.accent, _welcomeArt),
    step(
      'Split',
      'Any song, in stems',
      'Upload a song and it is split into vocals, drums, bass, guitar, piano and the rest. Mute the guitar and play it yourself, or solo the vocals to learn the words.',
      hex(0xf6a38e),
      _stemsArt,
      'Split a song',
      ({ scope, nav }) => void showUploadSheet(scope, nav),
    ),
    step(
      'Chords',
      'See every chord as it plays',
      'The key, the tempo and every chord in time, drawn for guitar (with a capo) or piano. Save the chord sheet as a PDF to print or share.',
      hex(0x5ee6c4),
      _chordsArt,
    ),
    step(
      'Practise',
      'Slow it down, change the key, loop it',
      'Play at half speed without the pitch dropping, move the song to a key you can sing, and loop the hard bar until it sits.',
      hex(0xbfe3f2),
      _practiseArt,
    ),
    step(
      'Studio',
      'Make music on your phone',
      'Record your voice over a beat, add loops from the library, build a drum pattern, play an instrument part. Every change is mixed for you; publish it when it is ready.',
      hex(0x8b7cf6),
      _studioArt,
      'Start a project',
      ({ scope, nav }) => void showCreateSheet(scope, nav),
    ),
    step(
      'Tools',
      'Tuner, key finder, metronome',
      'Tune a guitar, bass or ukulele string by string. Let the key finder listen to a song and follow every key change. Keep time with the metronome.',
      hex(0xf2b84b),
      _toolsArt,
      'Open the tools',
      ({ nav }) => nav.push('/tools'),
    ),
    step('Share', 'Explore, follow, fork', 'Hear what others publish, follow musicians, and fork a project to make your own version of it.', hex(0xef6a6a), _shareArt, 'Explore', ({ nav }) =>
      nav.go('/explore'),
    ),
  ];
}

/** Opacity and horizontal shift of page i's content while the pager sits at `position`. */
export function pageParallax(position: number, i: number): { opacity: number; shift: number } {
  // d is how many pages the pager is past page i. At position 1.25, page 1 has d = 0.25, opacity
  // 0.825 and shift -10 px; page 2 has d = -0.75, opacity 0.475 and shift 30 px. Opacity reaches 0
  // about 1.43 pages away, while the shift keeps growing.
  const d = position - i;
  return { opacity: Math.min(1, Math.max(0, 1 - 0.7 * Math.abs(d))), shift: -40 * d };
}

// ---- pictures ----

/** A glowing circle of the colour, fading from the centre to the edge, with the child centred. */
function _orb(color: Color, child: ReactNode, size: number, style?: CSSProperties): ReactNode {
  // The passed style is spread last, so it can add to or override the size, background and shadow
  // set here; the heart on the share page uses it to scale.
  return (
    <div
      className="tour-orb"
      style={{
        width: size,
        height: size,
        background: `radial-gradient(circle closest-side, ${color.withAlpha(0.42).css}, ${color.withAlpha(0.16).css} 70%, ${color.withAlpha(0.04).css})`,
        boxShadow: `0 0 ${size * 0.35}px ${color.withAlpha(0.28).css}`,
        ...style,
      }}
    >
      {child}
    </div>
  );
}

function _welcomeArt(t: number, c: Color): ReactNode {
  // Swings between 0 and 10 px once per loop and grows all three rings alike: at t = 0.25 they
  // measure 130, 180 and 230 px. The orb in the middle stays at 120.
  const breath = 10 * swing(TAU * t);
  return (
    <div className="tour-art tour-stack">
      {[0, 1, 2].map((k) => {
        const size = 120 + 50 * k + breath;
        return <div key={k} className="tour-ring" style={{ width: size, height: size, borderColor: c.withAlpha(0.55 - 0.18 * k).css }} />;
      })}
      {_orb(
        c,
        <span className="tour-mark" style={{ color: c.css }}>
          TS
        </span>,
        120,
      )}
    </div>
  );
}

/**
 * A pill's index sets its wave phase in stemBarHeight, so reordering also changes how the bars
 * move.
 */
const STEM_PILLS: readonly [string, Color][] = [
  ['Vocals', hex(0xf6a38e)],
  ['Drums', hex(0xf2b84b)],
  ['Bass', hex(0x8b7cf6)],
  ['Guitar', hex(0x5ee6c4)],
  ['Piano', hex(0x6cc5f0)],
];

/** Height of bar j of pill p: two waves cross each pill per loop. */
export function stemBarHeight(t: number, p: number, j: number): number {
  // Bar 0 of pill 0 starts the loop at 22 · (0.25 + 0.75 · 0.5) = 13.75 px. The 0.55 per bar bends
  // the row into a wave, and the 1.3 per pill keeps the pills out of step. The factor of t must
  // stay a whole number of turns, or the bars would jump when the loop restarts.
  return 22 * (0.25 + 0.75 * swing(2 * TAU * t + 0.55 * j + 1.3 * p));
}

/** 26 bars in the pill's colour, moving with the loop. */
function _bars(t: number, p: number, color: Color): ReactNode {
  return (
    <span className="tour-bars">
      {Array.from({ length: 26 }, (_, j) => (
        <span key={j} style={{ height: stemBarHeight(t, p, j), background: color.css }} />
      ))}
    </span>
  );
}

/**
 * Takes no page colour, although the screen passes one: each pill brings its own.
 */
function _stemsArt(t: number): ReactNode {
  return (
    <div className="tour-art tour-column" style={{ gap: 8 }}>
      {STEM_PILLS.map(([label, color], p) => (
        <Glass key={label} radius={999} insets="0 16px" className="tour-pill">
          <span className="tour-pill-label" style={{ color: color.css }}>
            {label}
          </span>
          {_bars(t, p, color)}
        </Glass>
      ))}
    </div>
  );
}

const CHORDS = ['Am', 'F', 'C', 'G'] as const;

/** Which of the four chords shows at t: each holds for a quarter of the loop. */
export function chordIndex(t: number): number {
  // The + 4 and second % 4 keep the index in 0 to 3 even for a negative t: -0.1 floors to -1 and
  // comes out as 3. A t of exactly 1 wraps to 0.
  return ((Math.floor(4 * t) % 4) + 4) % 4;
}

function _chordsArt(t: number, c: Color): ReactNode {
  const k = chordIndex(t);
  return (
    <div className="tour-art tour-row" style={{ gap: 14 }}>
      <Glass radius={22} insets="14px 18px" className="tour-column" style={{ gap: 6 }}>
        <div className="tour-chord-name">
          {CHORDS.map((name, i) => (
            <span key={name} style={{ color: c.css, opacity: i === k ? 1 : 0 }} aria-hidden={i !== k}>
              {name}
            </span>
          ))}
        </div>
        <GuitarDiagram chord={CHORDS[k]!} width={86} color={c} />
      </Glass>
      <div className="tour-column" style={{ gap: 8 }}>
        {CHORDS.map((name, i) => (
          <span
            key={name}
            className="tour-chip"
            style={i === k ? { background: c.css, color: AppColors.ink.css } : { background: AppColors.veil(0.08).css, color: AppColors.textSecondary.css }}
          >
            {name}
          </span>
        ))}
      </div>
    </div>
  );
}

export interface PractiseRow {
  label: string;
  value: string;
  /**
   * Filled part of the meter, 0 to 1; the card turns it into a percentage width.
   */
  fill: number;
}

/** The practice card's rows at t: speed and key swing together, the loop stays on bar 5. */
export function practiseRows(t: number): PractiseRow[] {
  const s = swing(TAU * t);
  // Ranges from -4 to 4. At t = 0.125 the swing s is about 0.854, so the key is 2.83, shown as +3,
  // and the speed 92.7, shown as 93%. The meters use the unrounded swing, so they move smoothly
  // while the text steps.
  const key = roundHalfAway(8 * (s - 0.5));
  return [
    { label: 'Speed', value: `${roundHalfAway(50 * s + 50)}%`, fill: 0.5 * s + 0.5 },
    { label: 'Key', value: `${s > 0.5 ? '+' : ''}${key === 0 ? 0 : key}`, fill: s },
    { label: 'Loop', value: 'Bar 5', fill: 0.35 },
  ];
}

/**
 * Matched to practiseRows by index, so both lists must keep the same length and order.
 */
const PRACTISE_ICONS = [SpeedIcon, UpDownIcon, RepeatIcon] as const;

function _practiseArt(t: number, c: Color): ReactNode {
  return (
    <Glass radius={22} insets="16px 18px" className="tour-art-card tour-column" style={{ gap: 16 }}>
      {practiseRows(t).map((row, i) => {
        const RowIcon = PRACTISE_ICONS[i]!;
        return (
          <div key={row.label} className="tour-row" style={{ gap: 10 }}>
            <RowIcon size={20} color={c.css} />
            <span className="tour-practise-label">{row.label}</span>
            <span className="tour-meter" style={{ background: AppColors.veil(0.1).css }}>
              <span style={{ width: `${row.fill * 100}%`, background: c.css }} />
            </span>
            <span className="tour-practise-value">{row.value}</span>
          </div>
        );
      })}
    </Glass>
  );
}

/**
 * Start and length are fractions of the track; in each lane they add up to at most 1, which keeps
 * the clip inside.
 */
const LANES: readonly { label: string; color: Color; start: number; length: number }[] = [
  { label: 'Drums', color: hex(0xf2b84b), start: 0, length: 1 },
  { label: 'Bass', color: hex(0x8b7cf6), start: 0, length: 0.75 },
  { label: 'Keys', color: hex(0x6cc5f0), start: 0.25, length: 0.75 },
  { label: 'Voice', color: hex(0xef6a6a), start: 0.5, length: 0.5 },
];

function _studioArt(t: number): ReactNode {
  // The playhead is placed in pixels, unlike the clips, which use percentages: at t = 0.5 it sits
  // at 11 + 50 + 103 = 164 px. A change to the card's width, side inset or label width needs new
  // numbers there too.
  return (
    <Glass radius={22} insets="14px 11px" className="tour-studio" style={{ width: 280 }}>
      {LANES.map((lane) => (
        <div key={lane.label} className="tour-lane">
          <span className="tour-lane-label" style={{ color: lane.color.css }}>
            {lane.label}
          </span>
          <span className="tour-lane-track">
            <span
              className="tour-clip"
              style={{
                left: `${lane.start * 100}%`,
                width: `${lane.length * 100}%`,
                background: lane.color.withAlpha(0.35).css,
                borderColor: lane.color.withAlpha(0.8).css,
              }}
            />
          </span>
        </div>
      ))}
      {/* From the padding edge: the 11 px inset, the 50 px labels, then the 206 px clip area. */}
      <span className="tour-playhead" style={{ left: 11 + 50 + 206 * t }} />
    </Glass>
  );
}

/** The tuner picture's reading at t: a swing in cents dying away over the loop. */
export function tunerReading(t: number): { cents: number; color: Color; status: string } {
  // The factor (1 - t) shrinks the swing to nothing by the end, so the loop restarts from 0
  // without a jump. At t = 0.25 the result is 22.5, at 0.75 only -7.5.
  const d = 30 * Math.sin(TAU * t) * (1 - t);
  if (Math.abs(d) < 5) return { cents: d, color: hex(0x5ee6c4), status: 'In tune' };
  // The sign shows only in the colour, since the text uses the absolute value: -7.5 reads as '8
  // cents'.
  return { cents: d, color: d < 0 ? hex(0xbfe3f2) : hex(0xf6a38e), status: `${roundHalfAway(Math.abs(d))} cents` };
}

function _toolsArt(t: number, c: Color): ReactNode {
  const r = tunerReading(t);
  return (
    <div className="tour-art tour-row" style={{ gap: 18 }}>
      {_orb(
        r.color,
        <span className="tour-column" style={{ alignItems: 'center', color: r.color.css }}>
          <span className="tour-note">E</span>
          <span className="tour-status">{r.status}</span>
        </span>,
        130,
      )}
      <div className="tour-column" style={{ gap: 14, alignItems: 'center' }}>
        {_orb(
          hex(0x8b7cf6),
          <span className="tour-key-note" style={{ color: hex(0x8b7cf6).css }}>
            C
          </span>,
          82,
        )}
        {_orb(c, <TimerIcon size={26} color={c.css} />, 64)}
      </div>
    </div>
  );
}

function _shareArt(t: number, c: Color): ReactNode {
  // The scale runs from 1 to 1.12, two beats per loop; it starts at 1.06, as the swing begins at
  // its middle.
  const beat = 1 + 0.12 * swing(2 * TAU * t);
  // Read on each draw, so it takes the theme of that moment, while the colour held in a step stays
  // as it was built.
  const accent = AppColors.accent;
  const sky = hex(0x6cc5f0);
  return (
    <div className="tour-art tour-row" style={{ gap: 14 }}>
      {_orb(accent, <ExploreIcon size={32} color={accent.css} />, 86)}
      {_orb(c, <HeartIcon size={40} color={c.css} />, 104, { transform: `scale(${beat})` })}
      {_orb(sky, <SplitIcon size={32} color={sky.css} />, 86)}
    </div>
  );
}
