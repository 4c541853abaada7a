/*
 * Draws the key finder page and wires its button to the controller that listens through the
 * microphone. Control goes down from a tap to the controller's start or stop, and data comes back
 * through two channels: the immutable controller state, and the tracker, which analysis changes in
 * place and which is read again on each render. The screen turns both into plain strings, numbers
 * and flags for small memoised pieces, so an analysis step that leaves a piece's props equal does
 * not redraw it. The moving parts, the certainty meter and the note bars, share one hook that
 * slides them with transforms instead of resizing them.
 */
import { memo, useCallback, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { keyChords, romanNumeral, scaleDegree, type ChordGuess } from '../../core/audio/harmony';
import { describeKeyChange, type Modulation } from '../../core/audio/listen';
import { Mic } from '../../core/audio/mic';
import { midiName } from '../../core/audio/pitch';
import { roundHalfAway } from '../../core/audio/round';
import { useController } from '../../core/state/controller';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { useIsLight } from '../../core/theme/light_flag';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { keyName, mod12, noteName, prefersFlats } from '../../core/utils/music_theory';
import { ChevronLeftIcon, MicIcon, RestartIcon, StopIcon, TrendingUpIcon } from '../../core/widgets/icons';
import { useScope } from '../../data/scope';
import { changeTime, degreeName, KeyFinderController, relativeKey, scaleOf } from './key_finder_controller';
import { ToolPage } from './tool_page';
import { useScreenController } from './use_screen_controller';

// In pixels, not percentages: a move that depends on the box's size is not left to the compositor.
const METER_PX = 200;
/**
 * Both the height of a bar's track and the distance its glide is worked out from, so the two have
 * to stay the same number.
 */
const BAR_PX = 100;

/**
 * Reduces a chord quality to minor-like or not, so that a heard chord can light a pill of the key
 * without matching its exact quality. A heard 'min7' lights the 'min' pill on the same root, and
 * any quality not listed here counts as major-like.
 */
const minorish = (q: string) => q === 'min' || q === 'min7' || q === 'dim';

/**
 * Shown while micAllowed is false, which covers a refused start as well as a capture that fails
 * later. Any other failure, null included, falls through to the permission text.
 */
function micWarning(failure: string | null): string {
  if (failure === 'unavailable') return 'No microphone found on this device.';
  if (failure === 'failed') return 'The microphone could not start.';
  return 'Allow the microphone to use the key finder.';
}

/** The key finder at "/tools/key". */
export function KeyFinderScreen() {
  // The scope's lifecycle goes to the controller, which stops listening when the app leaves the
  // foreground, even if a start is still pending.
  const scope = useScope();
  const c = useScreenController(() => new KeyFinderController({ mic: new Mic(), lifecycle: scope.lifecycle }));
  // The subscription that drives this screen. Each analysed frame and each reset raises the frame
  // number in this state, and that is what brings the tracker values read below up to date.
  const s = useController(c);
  // Called for the redraw when the theme changes; its value is not needed. The memoised pieces
  // below call it themselves, because with equal props they would otherwise skip the redraw and
  // keep the old colours.
  useIsLight();
  // steady, so the memoised button is not drawn again on every analysis step
  const toggle = useCallback(() => void (c.state.listening ? c.stop() : c.start()), [c]);
  // Stopping leaves the tracker as it is, so the key, chords and changes stay on the page until
  // "Start over" resets it.
  const t = c.tracker;
  // Null until the tracker names a key. The chord can be known before that, so the code below
  // tests the two separately.
  const key = t.key;
  const chord = t.chord;
  const alt = t.alsoPossible;
  // The nearest MIDI note of the smoothed pitch: 440 Hz gives 69, and 450 Hz gives about 69.39,
  // which is also 69. Null when the frame had no pitch, which leaves the Note card on its
  // placeholder and no bar outlined.
  const midi = s.pitch !== null ? roundHalfAway(12 * Math.log2(s.pitch / 440) + 69) : null;
  // Empty while the key is null, so no bar is lit before then. For tonic 0 in major it holds 0, 2,
  // 4, 5, 7, 9 and 11, the same numbering as the bar indexes.
  const scale = scaleOf(key);
  // The index of a value is its pitch class, counted from C: the bar labels come from MIDI note 60
  // + i with the octave digits cut off.
  const profile = t.profile;
  // Oldest first, at most the last twelve. The row below reverses a copy, so the tracker's own
  // list keeps its order.
  const recent = t.recentChords.slice(-12);

  // One line under the key name, chosen by what is known: no key yet, a key on its own, or a key
  // with a rival that shares its notes.
  let line: string;
  if (key === null) {
    // The "Hearing chords" text needs both a leading candidate and at least one chord span; a
    // leader alone still shows the invitation to play.
    if (s.listening) line = t.leader !== null && t.spans.length > 0 ? 'Hearing chords… it names the key once a few of them agree.' : 'Play or sing. A few chords are enough.';
    else line = 'Tap Listen and play a song, strum some chords or sing. It follows the key and tells you when it changes.';
  } else if (alt === null) {
    // The relative key lies three semitones away: for a minor key with tonic 9 it is the major key
    // on mod12(12) = 0.
    line = `${key.camelotCode} · ${relativeKey(key)}`;
  } else {
    line = `or ${keyName(alt.tonic, alt.minor)} · same notes, listen for which one feels like home`;
  }
  // This text is also the React key of the heading, so a new name mounts a new element and the
  // fade-in plays again, while frames that leave the name alone do not restart it.
  const keyText = key !== null ? keyName(key.tonic, key.minor) : s.listening ? 'Listening…' : '–';

  return (
    <ToolPage
      title="Key finder"
      insets="4px 16px 40px"
      actions={
        t.time > 0 && (
          <button type="button" className="ts-icon-button tool-icon-button" aria-label="Start over" title="Start over" onClick={() => c.reset()}>
            <RestartIcon />
          </button>
        )
      }
    >
      <div style={{ display: 'grid', gridTemplateRows: s.banner ? '1fr' : '0fr', transition: 'grid-template-rows 320ms ease' }}>
        <div style={{ overflow: 'hidden' }}>{s.banner && <ChangeBanner key={s.banner.time} change={s.banner} />}</div>
      </div>

      <Glass strong radius={28} insets="20px 18px" style={{ marginTop: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Caption text="Key" />
        <div
          key={keyText}
          data-testid="key-name"
          className="tool-fade-in"
          style={{
            marginTop: 6,
            fontSize: 46,
            fontWeight: 800,
            lineHeight: 1.1,
            color: key !== null ? AppColors.accent.css : AppColors.textMuted.css,
            textShadow: key !== null ? `0 0 24px ${AppColors.accent.withAlpha(0.45).css}` : 'none',
          }}
        >
          {keyText}
        </div>
        <div data-testid="key-line" style={{ marginTop: 6, fontSize: 13, color: AppColors.textMuted.css, maxWidth: 420 }}>
          {line}
        </div>
        {key !== null && <SureMeter value={Math.min(1, Math.max(0.05, (key.score - key.rival) * 4))} />}
        <ListenButton listening={s.listening} onTap={toggle} />
        {s.micAllowed === false && (
          <div role="alert" style={{ marginTop: 10, fontSize: 13, fontWeight: 600, color: AppColors.danger.css }}>
            {micWarning(s.micFailure)}
          </div>
        )}
      </Glass>

      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
        <NowCard
          title="Chord"
          value={chord?.nameIn(key) ?? null}
          detail={chord !== null && key !== null ? romanNumeral(chord, key) : null}
          color={AppColors.mint}
          placeholder={s.listening ? 'listening' : '–'}
        />
        <NowCard
          title="Note"
          value={midi !== null ? noteName(mod12(midi), { useFlats: key !== null && prefersFlats(key.tonic, key.minor) }) : null}
          detail={midi !== null && key !== null ? degreeName(scaleDegree(midi, key)) : null}
          color={AppColors.coral}
          placeholder={s.listening ? 'sing or play' : '–'}
        />
      </div>

      {key !== null && (
        <>
          <Caption text="Chords in this key" style={{ marginTop: 20, marginBottom: 6 }} />
          <div className="tool-hscroll">
            {keyChords(key).map(([g, numeral]) => (
              <ChordPill
                key={numeral}
                name={g.nameIn(key)}
                numeral={numeral}
                active={chord !== null && chord.root === g.root && minorish(chord.quality) === minorish(g.quality)}
              />
            ))}
          </div>
        </>
      )}

      {recent.length > 0 && (
        <>
          <Caption text="Lately" style={{ marginTop: 16, marginBottom: 6 }} />
          <div className="tool-hscroll" style={{ height: 54, flexDirection: 'row-reverse', alignItems: 'center', padding: 0, gap: 4 }}>
            {recent
              .slice()
              .reverse()
              .map((span, i) => (
                <RecentChip key={`${span.start}`} chord={span.chord} keyGuess={key} newest={i === 0} last={i === recent.length - 1} />
              ))}
          </div>
        </>
      )}

      <Caption text="Notes heard" style={{ marginTop: 20, marginBottom: 6 }} />
      <Glass radius={20} insets="12px 10px 10px" style={{ display: 'flex', gap: 4 }}>
        {profile.map((v, i) => (
          <Bar
            key={i}
            value={v}
            label={midiName(60 + i).replace(/\d+$/, '')}
            inScale={scale.has(i)}
            tonic={key !== null && key.tonic === i}
            current={midi !== null && mod12(midi) === i}
          />
        ))}
      </Glass>

      <Caption text="Key changes" style={{ marginTop: 20, marginBottom: 6 }} />
      {t.modulations.length === 0 ? (
        <div style={{ fontSize: 13, color: AppColors.textMuted.css }}>
          {key !== null ? `None yet. It has stayed in ${keyName(key.tonic, key.minor)}.` : 'Nothing yet.'}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {t.modulations
            .slice()
            .reverse()
            .map((m) => (
              <Glass key={m.time} radius={16} insets="10px 14px" style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
                <span style={{ fontVariantNumeric: 'tabular-nums', color: AppColors.textMuted.css }}>{changeTime(m.time)}</span>
                <span>
                  <span style={{ color: AppColors.textSecondary.css }}>{keyName(m.from.tonic, m.from.minor)}</span>
                  <span style={{ whiteSpace: 'pre' }}>{'  →  '}</span>
                  <span style={{ fontWeight: 700 }}>{keyName(m.to.tonic, m.to.minor)}</span>
                </span>
                <span style={{ fontSize: 12, color: AppColors.violet.css }}>{describeKeyChange(m.from, m.to)}</span>
              </Glass>
            ))}
        </div>
      )}

      <p style={{ margin: '24px 0 0', textAlign: 'center', fontSize: 12, color: AppColors.textMuted.css }}>
        Works with a song playing nearby, a band, a guitar or piano, or one voice. Nothing is recorded or sent anywhere.
      </p>
    </ToolPage>
  );
}

/**
 * Keyed by the time of the change where it is used, so a second key change during the banner's 8
 * seconds mounts a new banner instead of editing the old one. The status role lets screen readers
 * announce it without interrupting.
 */
function ChangeBanner({ change }: { change: Modulation }) {
  const v = AppColors.violet;
  return (
    <div
      role="status"
      className="tool-banner-in"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '4px 2px 10px',
        padding: '12px 14px',
        borderRadius: 18,
        background: v.withAlpha(0.16).css,
        border: `1px solid ${v.withAlpha(0.6).css}`,
        boxShadow: `0 0 18px ${v.withAlpha(0.35).css}`,
      }}
    >
      <TrendingUpIcon color={v.css} />
      <span style={{ fontSize: 14 }}>
        <b>Key change: </b>
        <b style={{ color: v.css }}>{keyName(change.to.tonic, change.to.minor)}</b>
        {`, ${describeKeyChange(change.from, change.to)} from ${keyName(change.from.tonic, change.from.minor)}`}
      </span>
    </div>
  );
}

/** Moves shorter than this are made at once: too small to follow, and each glide costs frames. */
const GLIDE_MIN_PX = 3;

/**
 * Moves an element along one axis to `px` (whole pixels) over `ms`, from wherever it is. A Web
 * Animation of the transform runs on the compositor, on a layer kept for the element, and sends
 * no transition events; a move of a pixel or two is made at once, as it cannot be seen gliding.
 */
function useGlide<T extends HTMLElement>(axis: 'X' | 'Y', px: number, ms: number, easing: string) {
  // The caller must attach this ref to the element to be moved, and must leave transform out of
  // that element's style prop, since the hook writes it directly.
  const ref = useRef<T>(null);
  // The last target in whole pixels, not the position on screen during a glide. Null means the
  // element has not been placed yet.
  const shown = useRef<number | null>(null);
  // The glide in progress, or null when the element is at rest. Kept in a ref because a change of
  // it needs no redraw.
  const running = useRef<Animation | null>(null);
  // Rounded before it is compared, so tiny changes cost nothing: a meter value going from 0.4 to
  // 0.402 gives -120 and -119.6, both of which round to -120.
  const to = Math.round(px);
  // A layout effect runs before the browser paints, so the first placement is not preceded by a
  // frame with the element at its unshifted position.
  useLayoutEffect(() => {
    const el = ref.current;
    // With the same target a running glide is left to finish; starting again would stretch it by
    // another full duration.
    if (!el || shown.current === to) return;
    const transform = `translate${axis}(${to}px)`;
    // The first placement is a jump, as there is nothing to glide from. Once a glide is running,
    // even a move of one pixel becomes a new glide, because the element may still be far from its
    // last target and a jump would show.
    const glide = shown.current !== null && (running.current !== null || Math.abs(to - shown.current) >= GLIDE_MIN_PX);
    // Must be read before the cancel below. During a glide the computed style holds the position
    // on screen; after the cancel it would be the old target, and the element would leap there
    // first. This is common for the meter, whose 500 ms glide outlasts the 330 ms between frames.
    const from = running.current !== null ? getComputedStyle(el).transform : `translate${axis}(${shown.current}px)`;
    running.current?.cancel();
    running.current = null;
    // The resting position. The animation has no fill mode, so when it ends the element falls back
    // to this inline value, which is already the target.
    el.style.transform = transform;
    shown.current = to;
    // Without Web Animations the element is already in its final place, so leaving here loses the
    // glide and nothing else.
    if (!glide || typeof el.animate !== 'function') return;
    const a = el.animate([{ transform: from }, { transform }], { duration: ms, easing });
    running.current = a;
    // The check keeps a late finish of an older glide from clearing the record of the one that
    // replaced it.
    a.onfinish = () => {
      if (running.current === a) running.current = null;
    };
  }, [axis, to, ms, easing]);
  return ref;
}

/**
 * The value arrives between 0.05 and 1: the lead of the key's score over its rival times four, so
 * a lead of 0.1 shows as 0.4 and 0.25 or more fills the meter.
 */
const SureMeter = memo(function SureMeter({ value }: { value: number }) {
  useIsLight();
  // The fill is as wide as the track and is shifted left by the part that is missing: 0.4 gives
  // -120 px, which leaves 80 of the 200 px in view.
  const fill = useGlide<HTMLDivElement>('X', (value - 1) * METER_PX, 500, 'ease');
  return (
    <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <div style={{ width: METER_PX, height: 5, borderRadius: 3, background: AppColors.veil(0.08).css, overflow: 'hidden' }} role="meter" aria-label="How sure" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
        {/* slid in from the left rather than widened, so that the compositor moves it without layout or paint */}
        <div ref={fill} style={{ width: '100%', height: '100%', borderRadius: 3, background: AppColors.accent.css, willChange: 'transform' }} />
      </div>
      <Caption text="How sure" style={{ fontSize: 10 }} />
    </div>
  );
});

/**
 * Redrawn when listening flips, as the screen passes a steady callback. While a start waits for
 * the microphone this still reads "Listen"; another tap then calls start again, which returns at
 * once.
 */
const ListenButton = memo(function ListenButton({ listening, onTap }: { listening: boolean; onTap: () => void }) {
  useIsLight();
  return (
    <span className="tool-listen">
      {/* the glow breathes by its opacity alone, which the compositor animates without repainting */}
      {listening && <span className="tool-listen-glow" aria-hidden="true" style={{ '--tool-glow': AppColors.danger.css } as CSSProperties} />}
      <button
        type="button"
        className="ts-btn"
        onClick={onTap}
        style={{
          minHeight: 52,
          padding: '0 28px',
          gap: 10,
          fontSize: 16,
          background: listening ? AppColors.danger.withAlpha(0.18).css : AppColors.accent.css,
          color: listening ? AppColors.danger.css : AppColors.ink.css,
          border: listening ? `1.5px solid ${AppColors.danger.css}` : '0',
          boxShadow: listening ? undefined : `0 0 18px ${AppColors.accent.withAlpha(0.45).css}`,
        }}
      >
        {listening ? <StopIcon size={22} /> : <MicIcon size={22} />}
        {listening ? 'Stop listening' : 'Listen'}
      </button>
    </span>
  );
});

/**
 * The value is the key of its span, so a new chord or note fades in while a repeated one stays
 * still. A missing detail is drawn as a blank in preserved white space, which keeps the card from
 * changing height.
 */
const NowCard = memo(function NowCard({ title, value, detail, color, placeholder }: { title: string; value: string | null; detail: string | null; color: Color; placeholder: string }) {
  useIsLight();
  return (
    <Glass radius={22} insets="14px 14px 12px" style={{ flex: 1, minWidth: 0, textAlign: 'center' }} data-testid={`now-${title.toLowerCase()}`}>
      <Caption text={title} />
      <div style={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {value !== null ? (
          <span key={value} className="tool-fade" style={{ fontSize: 28, fontWeight: 800, color: color.css, textShadow: `0 0 18px ${color.withAlpha(0.5).css}` }}>
            {value}
          </span>
        ) : (
          <span style={{ fontSize: 14, color: AppColors.textMuted.css }}>{placeholder}</span>
        )}
      </div>
      <div style={{ fontSize: 12, fontWeight: 600, color: AppColors.textSecondary.css, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {detail ?? ' '}
      </div>
    </Glass>
  );
});

/**
 * The name is drawn twice in one grid cell, once in each colour, so the pill keeps its size while
 * the two cross-fade. The lit copy is hidden from screen readers, which would otherwise read the
 * name twice.
 */
const ChordPill = memo(function ChordPill({ name, numeral, active }: { name: string; numeral: string; active: boolean }) {
  useIsLight();
  const m = AppColors.mint;
  // Lit and unlit are layers cross-faded by opacity alone, which the compositor runs: fading
  // colours, borders and glows would draw the page at every frame of the fade.
  const fade = (on: boolean): CSSProperties => ({ opacity: on ? 1 : 0, transition: 'opacity 200ms' });
  return (
    <div
      style={{
        position: 'relative',
        flex: 'none',
        minWidth: 58,
        padding: '8px 12px',
        borderRadius: 16,
        textAlign: 'center',
        background: AppColors.fill.css,
        border: `1px solid ${AppColors.hairline.css}`,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: -1,
          borderRadius: 16,
          background: m.withAlpha(0.16).css,
          border: `1px solid ${m.withAlpha(0.8).css}`,
          boxShadow: `0 0 16px ${m.withAlpha(0.35).css}`,
          ...fade(active),
        }}
      />
      <div style={{ position: 'relative', display: 'grid', fontWeight: 800 }}>
        <span style={{ gridArea: '1 / 1', color: AppColors.text.css, ...fade(!active) }}>{name}</span>
        <span aria-hidden="true" style={{ gridArea: '1 / 1', color: m.css, ...fade(active) }}>
          {name}
        </span>
      </div>
      <div style={{ position: 'relative', fontSize: 11, color: AppColors.textMuted.css }}>{numeral}</div>
    </div>
  );
});

/**
 * The newest chip comes first in a row laid out in reverse, so it sits at the right. The chevron
 * follows its chip in the markup and thus appears on its left, pointing to the older chord; the
 * oldest chip has none.
 */
const RecentChip = memo(function RecentChip({ chord, keyGuess, newest, last }: { chord: ChordGuess; keyGuess: Parameters<typeof romanNumeral>[1] | null; newest: boolean; last: boolean }) {
  useIsLight();
  return (
    <>
      <div
        style={{
          flex: 'none',
          padding: '6px 12px',
          borderRadius: 14,
          textAlign: 'center',
          background: AppColors.veil(newest ? 0.12 : 0.05).css,
          color: newest ? AppColors.text.css : AppColors.textSecondary.css,
        }}
      >
        <div style={{ fontWeight: 800 }}>{chord.nameIn(keyGuess)}</div>
        {keyGuess !== null && <div style={{ fontSize: 11, color: AppColors.textMuted.css }}>{romanNumeral(chord, keyGuess)}</div>}
      </div>
      {!last && <ChevronLeftIcon size={16} color={AppColors.textMuted.css} />}
    </>
  );
});

const Bar = memo(function Bar({ value, label, inScale, tonic, current }: { value: number; label: string; inScale: boolean; tonic: boolean; current: boolean }) {
  useIsLight();
  // The tonic is tested first because it belongs to the scale too and would otherwise take the
  // scale's colour.
  const color = tonic ? AppColors.accent : inScale ? AppColors.mint : AppColors.textMuted;
  const lit = tonic || inScale;
  // The share of the track that is filled. A value of 0.1 gives 0.4 and anything from 0.25 up is
  // full; the floor of 0.03 leaves a 3 px sliver, so a note that was not heard still has a visible
  // bar.
  const h = Math.min(1, Math.max(0.03, value * 4));
  // Downward is positive, so the bar is pushed down by its empty part: 0.4 gives 60 px, and the
  // clipped track shows the upper 40 px of the bar.
  const bar = useGlide<HTMLDivElement>('Y', (1 - h) * BAR_PX, 300, 'ease-out');
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      {/*
        A full-height bar slid up inside a clipped track: the compositor moves it with no layout or
        paint of the page; the glow is a filter of the track, so it follows the part shown.
      */}
      <div style={{ height: BAR_PX, width: '70%', maxWidth: 22, filter: lit ? `drop-shadow(0 0 6px ${color.withAlpha(0.45).css})` : undefined }}>
        <div style={{ height: '100%', borderRadius: 6, overflow: 'hidden' }}>
          <div
            ref={bar}
            style={{
              height: '100%',
              borderRadius: 6,
              background: color.withAlpha(lit ? 0.85 : 0.35).css,
              boxShadow: current ? `inset 0 0 0 2px ${AppColors.coral.css}` : undefined,
              willChange: 'transform',
            }}
          />
        </div>
      </div>
      <span
        style={{
          fontSize: 11,
          fontWeight: current || tonic ? 800 : 500,
          color: current ? AppColors.coral.css : tonic ? AppColors.accent.css : AppColors.textMuted.css,
        }}
      >
        {label}
      </span>
    </div>
  );
});
