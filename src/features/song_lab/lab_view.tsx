/*
 * Draws the practice view of one song around a deck that plays its voices. At each render the view
 * reads position, speed, key shift and loop from the deck, derives chord names, status text and
 * progress, and passes them down to the chord strip, the lanes and the tabs. Taps go the other
 * way, as calls on the deck whose promises are not awaited. The helpers for labels, loop length
 * and dimming draw nothing and can be called on their own. The strip keeps its own scroll state,
 * apart from the deck.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { GuitarDiagram } from '../../core/widgets/guitar_diagram';
import { DownloadIcon, MinusIcon, PlusIcon, RefreshIcon, RepeatIcon, Replay5Icon, SpeedIcon } from '../../core/widgets/icons';
import { Knob } from '../../core/widgets/knob';
import { PianoDiagram } from '../../core/widgets/piano_diagram';
import { RoundPlay } from '../../core/widgets/round_play';
import { Waveform } from '../../core/widgets/waveform';
import { formatTime } from '../../core/utils/format';
import { barBeatAt, chordName, keyName, mod12, prefersFlats, transposeChord } from '../../core/utils/music_theory';
import { useLiveJobs } from '../../data/live_jobs';
import type { Chord, Job, SongDetail } from '../../data/models/song';
import { useMediaUrl } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useStillShown } from '../auth/modal';
import { Artwork } from '../common/artwork';
import { useFilesInMemory } from '../common/files_in_memory';
import { downloadToDevice } from '../common/save_to_device';
import { playerProvider } from '../player/player_controller';
import { useChordView } from './chord_view';
import { _Tabs } from './lab_tabs';
import type { LabVoice } from './song_lab_state';
import type { StemPlayer } from './stem_player';

const ignore = (): void => undefined;
/** Taps start deck operations without waiting; their failures are the deck's to handle. */
const quietly = (p: Promise<unknown>): void => void p.catch(ignore);

/** The codes whose solo dims the other lanes. */
const SOLO_CODES = ['vocals', 'drums', 'bass', 'guitar', 'piano', 'other', 'instrumental', 'original'];
/** Width of a chord strip item and its gap. */
const STRIP_STEP = 76;

/**
 * Before the first chord, current is -1 while now and next both hold chords[0]; with no chords
 * both are null.
 */
export interface ChordFocus {
  /** Index of the chord playing, -1 before the first. */
  current: number;
  now: Chord | null;
  next: Chord | null;
}

/** The chord at a position: the last one starting at or before it (with 20 ms of lead). */
export function chordFocus(chords: readonly Chord[], position: number): ChordFocus {
  let current = -1;
  // The chords must be sorted by start, since the loop stops at the first one that begins later.
  // Of several with the same start, the last is taken.
  for (let i = 0; i < chords.length; i++) {
    if (chords[i]!.start <= position + 0.02) current = i;
    else break;
  }
  const now = current >= 0 ? chords[current]! : (chords[0] ?? null);
  return { current, now, next: chords[current + 1] ?? null };
}

/** Whether transposed names are spelled with flats at this shift. */
export function labFlats(song: SongDetail, semitones: number): boolean {
  // The shifted root decides, not the song's own, so the spelling follows the key that is heard: F
  // major (5) down 2 is judged as root 3. An unknown root, below 0, gives no flats.
  return song.key.root >= 0 && prefersFlats(mod12(song.key.root + semitones), song.key.isMinor);
}

/**
 * A negative shift carries its own sign, so just the '+' is added: root 9 minor at -1 reads "-1 ·
 * G# minor". No shift gives "Original" before the key is looked at.
 */
export function keyLabel(song: SongDetail, semitones: number): string {
  if (semitones === 0) return 'Original';
  // An unknown root is kept at -1; adding the shift would turn -1 + 3 into 2 and name a key that
  // is not known.
  const root = song.key.root < 0 ? -1 : mod12(song.key.root + semitones);
  return `${semitones > 0 ? '+' : ''}${semitones} · ${keyName(root, song.key.isMinor)}`;
}

/** Two bars at the song's tempo, or 4 s without one. */
export function loopLength(song: SongDetail): number {
  // Seconds per beat × beats per bar × 2: 90 BPM in 3/4 gives 60 / 90 × 3 × 2 = 4 s. The test for
  // a tempo above zero also keeps 0 out of the division.
  return song.bpm > 0 ? (60 / song.bpm) * song.beatsPerBar * 2 : 4;
}

/**
 * The facts come from the song alone, so the key here does not move with the deck's key shift. Key
 * and tempo are left out when unknown; the metre is always added, so the line is never empty.
 */
export function factsLine(song: SongDetail): string {
  const facts: string[] = [];
  if (song.key.root >= 0) facts.push(`${song.key.name} (${song.key.camelot})`);
  if (song.bpm > 0) facts.push(`${Math.round(song.bpm)} BPM`);
  facts.push(`${song.beatsPerBar}/4`);
  return facts.join(' · ');
}

export interface StatusLine {
  text: string;
  error: boolean;
}

/** `filesInMemory`: the browser keeps the stems for this visit only, so they are not said to go onto the phone. */
export function statusLine(deck: StemPlayer, song: SongDetail, nextProgress: number | null, position: number, filesInMemory = false): StatusLine {
  // The order of the checks is the priority: an error hides everything else, even on a deck that
  // is ready, and the next stems' progress hides the bar and beat.
  if (deck.error !== null) return { text: deck.error, error: true };
  const percent = (p: number) => `${Math.round(p * 100)}%`;
  // The progress is a fraction, so 0.25 reads 25%. A value of 0 still counts as progress, hence
  // the test against null.
  if (deck.ready && nextProgress !== null) {
    const where = filesInMemory ? 'for this visit only' : 'onto your phone';
    return { text: `Stems ready · getting them ${where} ${percent(nextProgress)}`, error: false };
  }
  if (deck.ready) {
    // A bar below 1 means that the position has no bar yet, as at 0 s when the first downbeat is
    // at 1 s.
    const { bar, beat } = barBeatAt(song.beats, song.downbeats, song.beatsPerBar, position);
    return { text: bar < 1 ? 'Start' : `Bar ${bar} · beat ${beat}`, error: false };
  }
  if (deck.fromCache) return { text: `Opening the stems from your phone… ${percent(deck.progress)}`, error: false };
  const where = filesInMemory ? 'for this visit only' : 'to your phone';
  return { text: `Downloading the stems ${where}… ${percent(deck.progress)}`, error: false };
}

/** Whether a lane is shown dimmed: muted, silent, or out of a solo. */
export function laneDimmed(deck: StemPlayer, code: string): boolean {
  const mix = deck.mixOf(code);
  // Mute and near silence go before solo: a soloed lane at 1% volume or less is dimmed too.
  if (mix.muted || mix.volume <= 0.01) return true;
  // The codes come from a fixed list, not from the deck's own voices, so a solo on a code outside
  // it, such as choir, dims no other lane.
  return !mix.solo && SOLO_CODES.some((c) => deck.mixOf(c).solo);
}

/**
 * The capo is counted in semitones, 0 for none; the view does not store it but passes onCapo on to
 * the tabs. A nextProgress of null lets the status line show the bar and beat.
 */
export interface LabProps {
  song: SongDetail;
  deck: StemPlayer;
  voices: readonly LabVoice[];
  capo: number;
  onCapo: (capo: number) => void;
  nextProgress: number | null;
}

/** The practice view of one song; everything is read from the deck and the song at each build. */
export function _Lab({ song, deck, voices, capo, onCapo, nextProgress }: LabProps) {
  const scope = useScope();
  const resolve = useMediaUrl();
  const piano = useChordView() === 'piano';
  const position = deck.position;
  // While the deck has no length above zero, the song's own stands in, so the time and the
  // waveform can be drawn early. Both may be 0, which the divisions by duration below guard
  // against.
  const duration = deck.duration > 0 ? deck.duration : song.durationSeconds;
  const semitones = deck.semitones;
  const flats = labFlats(song, semitones);
  // The filter comes before chordFocus, because current is an index into this filtered list and
  // the strip marks its item by the same index. An "N" entry therefore never becomes the current
  // chord, and the chord before it stays current through it.
  const chords = song.chords.filter((c) => c.chord !== 'N');
  const { current, now, next } = chordFocus(chords, position);
  const shown = (c: Chord) => chordName(c.chord, semitones, flats);
  const progress = duration > 0 ? position / duration : 0;
  // useFilesInMemory is a hook, so it is called here on each render and not inside statusLine,
  // which stays a plain function.
  const status = statusLine(deck, song, nextProgress, position, useFilesInMemory());
  const loop = deck.loop;
  const speedPercent = `${Math.round(deck.speed * 100)}%`;

  const nowText = now ? shown(now) : '';
  // nowText already includes the deck's key shift. A capo raises what is played, so the shape lies
  // that many semitones lower: G with capo 3 is played as E. The piano view ignores the capo and
  // keeps the sounding chord.
  const shape = capo > 0 && !piano ? transposeChord(nowText, -capo, flats) : nowText;

  return (
    <div className="lab-list">
      <div className="lab-header">
        <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={64} radius={18} />
        <div className="lab-header-text">
          <div className="lab-subtitle">{song.subtitle}</div>
          <div className="lab-facts">{factsLine(song)}</div>
        </div>
        {song.job?.running && <_JobRing job={song.job} />}
      </div>

      {now && (
        <Glass radius={24} insets={18} className="lab-now">
          <div className="lab-now-text">
            <Caption text="Now" />
            <div className="lab-now-chord">{nowText}</div>
            {capo > 0 && !piano && <div className="lab-now-capo">{`Play ${shape} with capo ${capo}`}</div>}
            {next && <div className="lab-now-next">{`Next  ${shown(next)}`}</div>}
          </div>
          <div className="lab-now-diagram">{piano ? <PianoDiagram chord={nowText} width={124} /> : <GuitarDiagram chord={capo >= 1 ? shape : nowText} width={86} />}</div>
        </Glass>
      )}

      {song.sections.length > 0 && (
        <div className="lab-sections" role="group" aria-label="Sections">
          {song.sections.map((s, i) => {
            const tint = AppColors.hex(s.type?.color, AppColors.hex('#C9D1CE'));
            const wash = tint.withAlpha(0.14);
            const ground = wash.over(AppColors.background);
            // Pale tints on the light page need a deeper shade to be read; there the wash is laid
            // on the page colour itself, so the backdrop's glows cannot take the contrast away.
            const label = tint.readableOn(ground);
            const background = AppColors.isLight ? ground : wash;
            return (
              <button
                key={i}
                type="button"
                className="lab-section-chip ts-hit"
                style={{ color: label.css, background: background.css }}
                onClick={() => {
                  deck.setLoop({ start: s.start, end: s.end });
                  quietly(deck.seek(s.start));
                }}
              >
                {s.label}
              </button>
            );
          })}
        </div>
      )}

      <Glass radius={24} insets={14} className="lab-wave-card">
        <div className="lab-wave">
          <Waveform values={song.waveform} progress={progress} height={64} bars={80} onSeek={(f) => quietly(deck.seek(f * duration))} />
          {loop && duration > 0 && <LoopBox start={loop.start / duration} end={loop.end / duration} />}
        </div>
        <_ChordStrip chords={chords} current={current} label={shown} onTap={(c) => quietly(deck.seek(c.start))} />
      </Glass>

      <Glass radius={24} insets={14} className="lab-transport">
        <div className="lab-transport-row">
          <button type="button" className="lab-icon-button" aria-label="Back 5 seconds" title="Back 5 seconds" onClick={() => quietly(deck.seek(position - 5))}>
            <Replay5Icon />
          </button>
          <RoundPlay
            size={58}
            playing={deck.playing}
            loading={deck.starting}
            progress={progress}
            percent={deck.ready ? null : deck.progress}
            onTap={() => {
              // The app's other player is asked to pause first, so that the two do not sound over
              // each other. Neither call is awaited, and a rejected pause does not keep the deck
              // from toggling.
              quietly(playerProvider(scope).pause());
              quietly(deck.toggle());
            }}
          />
          <div className="lab-time">
            <div className="lab-time-text">{`${formatTime(position)} / ${formatTime(duration)}`}</div>
            <div className="lab-status-row">
              <span className={status.error ? 'lab-status lab-status-error' : 'lab-status'}>{status.text}</span>
              {status.error && (
                <button type="button" className="ts-btn ts-btn-text lab-retry" onClick={() => quietly(deck.reload())}>
                  <RefreshIcon size={16} />
                  Try again
                </button>
              )}
            </div>
          </div>
          <button
            type="button"
            className="lab-icon-button"
            aria-label={loop ? 'Stop looping' : 'Loop this bar'}
            title={loop ? 'Stop looping' : 'Loop this bar'}
            aria-pressed={loop !== null}
            style={{ color: loop ? 'var(--ts-accent)' : 'var(--ts-text-secondary)' }}
            onClick={() => deck.setLoop(loop ? null : { start: position, end: position + loopLength(song) })}
          >
            <RepeatIcon />
          </button>
        </div>
        <div className="lab-transport-row">
          <span className="lab-row-icon">
            <SpeedIcon size={20} />
          </span>
          <input
            type="range"
            className="ts-slider"
            aria-label="Speed"
            min={0.5}
            max={1.5}
            step={0.05}
            value={deck.speed}
            aria-valuetext={speedPercent}
            style={{ '--ts-value': `${(deck.speed - 0.5) * 100}%` } as CSSProperties}
            onChange={(e) => quietly(deck.setSpeed(Number(e.currentTarget.value)))}
          />
          <span className="lab-speed-text">{speedPercent}</span>
        </div>
        <div className="lab-transport-row">
          <span className="lab-key-caption">Key</span>
          <button type="button" className="lab-icon-button" aria-label="Key down" onClick={() => quietly(deck.setSemitones(deck.semitones - 1))}>
            <MinusIcon size={20} />
          </button>
          <span className="lab-key-label" style={{ color: semitones !== 0 ? 'var(--ts-accent)' : 'var(--ts-text-secondary)' }}>
            {keyLabel(song, semitones)}
          </span>
          <button type="button" className="lab-icon-button" aria-label="Key up" onClick={() => quietly(deck.setSemitones(deck.semitones + 1))}>
            <PlusIcon size={20} />
          </button>
        </div>
      </Glass>

      <h2 className="ts-title-large lab-stems-title">{song.isSeparated ? 'Stems' : 'Mix'}</h2>
      <div className="lab-lanes">
        {voices.map((v) => {
          // A voice with no stem of the same code leaves stem undefined; the lane draws its
          // download button just when it gets an address.
          const stem = song.stems.find((s) => s.type?.key === v.code);
          return (
            <_StemLane
              key={v.code}
              deck={deck}
              songTitle={song.title}
              downloadUrl={resolve(stem?.downloadUrl)}
              code={v.code}
              label={v.label}
              waveform={v.waveform}
              duration={duration}
            />
          );
        })}
      </div>

      <div className="lab-tabs-gap" />
      <_Tabs song={song} deck={deck} capo={capo} onCapo={onCapo} flats={flats} />
    </div>
  );
}

/** The loop over the waveform, as fractions of the song; what lies beyond the edges is cut. */
function LoopBox({ start, end }: { start: number; end: number }) {
  // The clamped ends place the box, while the borders below use the unclamped ones, so an edge is
  // drawn only where the loop begins or ends within the song. For 0.95 to 1.05 the box covers the
  // last 5% and has no right border.
  const left = Math.max(0, start);
  const right = Math.min(1, end);
  // A loop outside the song or without length would give a width of zero or less.
  if (right <= left) return null;
  return (
    <div
      className="lab-loop-box"
      aria-hidden="true"
      style={{
        left: `${left * 100}%`,
        width: `${(right - left) * 100}%`,
        borderLeftWidth: start >= 0 ? 2 : 0,
        borderRightWidth: end <= 1 ? 2 : 0,
      }}
    />
  );
}

/**
 * A null downloadUrl leaves the lane without its button. The duration is in seconds and may be 0,
 * which draws the lane's waveform at no progress.
 */
export interface StemLaneProps {
  deck: StemPlayer;
  songTitle: string;
  downloadUrl: string | null;
  code: string;
  label: string;
  waveform: readonly number[];
  duration: number;
}

/** One voice: volume, mute, solo, its waveform and its download. */
export function _StemLane({ deck, songTitle, downloadUrl, code, label, waveform, duration }: StemLaneProps) {
  const stillShown = useStillShown();
  const color = AppColors.stem(code);
  const mix = deck.mixOf(code);
  const pill = (active: boolean, on: string): CSSProperties =>
    active ? { background: on, color: 'var(--ts-ink)' } : { background: AppColors.veil(0.07).css, color: 'var(--ts-text-secondary)' };
  return (
    <Glass radius={20} insets={10} className="lab-lane" style={{ opacity: laneDimmed(deck, code) ? 0.55 : 1 }} aria-label={label} role="group">
      <Knob value={mix.volume} color={color} label={`${label} volume`} onChanged={(v) => deck.setMix(code, undefined, undefined, v)} />
      <div className="lab-lane-text">
        <div className="lab-lane-label" style={{ color: color.css }}>
          {label}
        </div>
        <div className="lab-lane-volume">{`${Math.round(mix.volume * 100)}%`}</div>
        <div className="lab-lane-pills">
          <button type="button" className="lab-pill" aria-label={`Mute ${label}`} aria-pressed={mix.muted} style={pill(mix.muted, '#EF6A6A')} onClick={() => deck.setMix(code, !mix.muted)}>
            M
          </button>
          <button
            type="button"
            className="lab-pill"
            aria-label={`Solo ${label}`}
            aria-pressed={mix.solo}
            style={pill(mix.solo, '#F2B84B')}
            onClick={() => deck.setMix(code, undefined, !mix.solo)}
          >
            S
          </button>
        </div>
      </div>
      <div className="lab-lane-wave">
        <Waveform values={waveform} progress={duration > 0 ? deck.position / duration : 0} color={color} height={40} bars={46} />
      </div>
      {downloadUrl && (
        <button
          type="button"
          className="lab-icon-button lab-lane-download ts-hit"
          aria-label={`Download ${label} (MP3)`}
          title={`Download ${label} (MP3)`}
          onClick={() => void downloadToDevice(stillShown, `${songTitle} - ${label}`, downloadUrl)}
        >
          <DownloadIcon size={20} />
        </button>
      )}
    </Glass>
  );
}

/**
 * The values chords and current belong together: current indexes this very list, with -1 for none
 * playing. The label function returns the finished name, so the strip does not deal with key
 * shifts.
 */
export interface ChordStripProps {
  chords: readonly Chord[];
  current: number;
  label: (chord: Chord) => string;
  onTap: (chord: Chord) => void;
}

/**
 * Maps 0 to 0 and 1 to 1 with a fast start: at half the time, 1 - 0.5³ = 0.875 of the way is done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** All chords in a row; builds the items in view and keeps the playing one about 100 px in. */
export function _ChordStrip({ chords, current, label, onTap }: ChordStripProps) {
  const scroll = useRef<HTMLDivElement>(null);
  const shownIndex = useRef(-1);
  const firstBuild = useRef(true);
  const [view, setView] = useState({ left: 0, width: 0 });

  useEffect(() => {
    const el = scroll.current;
    if (!el) return;
    const measure = () => setView({ left: el.scrollLeft, width: el.clientWidth });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    // Where there is no ResizeObserver, the strip is still measured once at mount and on each
    // scroll.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  // The running scroll animation, cancelled by the next one and when the strip goes.
  const frame = useRef<number | null>(null);
  // The ref is read when the strip is removed, so the latest frame is cancelled, not the one known
  // at mount; the void makes the cleanup return nothing.
  useEffect(() => () => void (frame.current !== null && cancelAnimationFrame(frame.current)), []);

  useEffect(() => {
    // The first run scrolls nothing, so the strip opens at its start even when a later chord is
    // playing; the next change of chord brings it into place.
    if (firstBuild.current) {
      firstBuild.current = false;
      return;
    }
    if (current === shownIndex.current) return;
    const el = scroll.current;
    // These exits leave shownIndex as it was, so no chord is recorded as shown when no scroll took
    // place.
    if (!el || el.clientWidth === 0 || current < 0) return;
    shownIndex.current = current;
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    // Keeps the item 100 px from the left edge where the scroll range allows it: index 5 gives 5 ×
    // 76 - 100 = 280, while index 1 gives -24 and is held at 0.
    const target = Math.min(max, Math.max(0, current * STRIP_STEP - 100));
    const from = el.scrollLeft;
    const began = performance.now();
    // Two running animations would both write scrollLeft and pull the strip between their targets.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const step = (t: number) => {
      // The frame's timestamp can lie slightly before began, hence the lower bound of 0; the upper
      // bound ends the motion on the target after 300 ms.
      const k = Math.min(1, Math.max(0, (t - began) / 300));
      el.scrollLeft = from + (target - from) * easeOut(k);
      frame.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }, [current]);

  // Items in view and one screen either side; all of them before the strip is measured.
  const width = view.width > 0 ? view.width : Infinity;
  // At left 760 and width 380 the first index is 380 / 76 = 5 and the last, if there are enough
  // chords, 1520 / 76 = 20. An empty list gives last = -1, so nothing is built.
  const first = Math.max(0, Math.floor((view.left - width) / STRIP_STEP));
  const last = Math.min(chords.length - 1, Math.ceil((view.left + 2 * width) / STRIP_STEP));
  const items = [];
  for (let i = first; i <= last; i++) {
    const c = chords[i]!;
    // Each item is placed by its own index, so the ones left out on either side do not move it.
    items.push(
      <button
        key={i}
        type="button"
        className={i === current ? 'lab-strip-item lab-strip-current ts-hit' : 'lab-strip-item ts-hit'}
        aria-current={i === current || undefined}
        style={{ left: i * STRIP_STEP }}
        onClick={() => onTap(c)}
      >
        {/* the label clips itself, so the button need not clip its hit area */}
        <span className="lab-strip-label">{label(c)}</span>
      </button>,
    );
  }
  // The track is sized for the full chord list, so the scroll range stays the same whichever items
  // are built; 10 chords give 10 × 76 - 6 = 754 px.
  return (
    <div ref={scroll} className="lab-strip" role="group" aria-label="Chords">
      <div className="lab-strip-track" style={{ width: Math.max(0, chords.length * STRIP_STEP - 6) }}>
        {items}
      </div>
    </div>
  );
}

/** The running job's progress, live from the job stream when it has news of it. */
export function _JobRing({ job }: { job: Job }) {
  const live = useLiveJobs((l) => l.jobs.get(job.id)) ?? job;
  const progress = Math.min(100, Math.max(0, live.progress));
  const r = 16;
  // One dash as long as the circle is pushed back by the part not yet done: at 25% the offset is
  // 75% of the length, which leaves a quarter drawn. At 0 the same quarter is drawn, but with the
  // spin class, so the ring does not look empty.
  const circumference = 2 * Math.PI * r;
  const tip = live.stage ?? 'Processing';
  return (
    <div className="lab-job-ring" title={tip} role="progressbar" aria-label={tip} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
      <svg width={40} height={40} viewBox="0 0 40 40" aria-hidden="true" className={progress === 0 ? 'lab-job-spin' : undefined}>
        <circle cx={20} cy={20} r={r} fill="none" stroke="var(--ts-veil-12)" strokeWidth={3} />
        <circle
          cx={20}
          cy={20}
          r={r}
          fill="none"
          stroke="var(--ts-accent)"
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={progress === 0 ? circumference * 0.75 : circumference * (1 - progress / 100)}
          transform="rotate(-90 20 20)"
        />
      </svg>
      <span className="lab-job-text">{`${progress}%`}</span>
    </div>
  );
}
