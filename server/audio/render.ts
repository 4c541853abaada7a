/**
 * The server's mix of a studio arrangement: every audible clip placed at its beat
 * (audio clips from their source files, drum clips from their step pattern,
 * instrument clips from their notes), with clip gain and fades, track volume,
 * pan, mute and solo, into one stereo signal at 44100 Hz.
 */
import { RATE, noteSound, patternHits, type Hit } from './loops';

type Json = Record<string, unknown>;

/** A clip's source audio read sample by sample: mono at 44100 Hz, 0 outside its length. */
export interface SourceAudio {
  readonly length: number;
  at(i: number): number;
}

/** Mono samples at 44100 Hz of a clip's source audio, or null when it cannot be read. */
export type SourceResolver = (audioRef: string) => Float32Array | SourceAudio | null;

export interface Arrangement {
  bpm: number;
  beatsPerBar: number;
  tracks: readonly Json[];
}

export interface Mix {
  left: Float32Array;
  right: Float32Array;
  durationSeconds: number;
}

const numOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function trackKind(track: Json): string {
  const k = track.kind;
  if (typeof k === 'string') return k;
  if (k && typeof k === 'object' && typeof (k as Json).key === 'string') return (k as Json).key as string;
  return 'audio';
}

function clipsOf(track: Json): Json[] {
  return Array.isArray(track.clips) ? track.clips.filter((c): c is Json => !!c && typeof c === 'object' && !Array.isArray(c)) : [];
}

/** Tracks that sound: not muted, and soloed when any track is. */
export function audibleTracks(tracks: readonly Json[]): Json[] {
  const anySolo = tracks.some((t) => t.isSolo === true);
  return tracks.filter((t) => t.isMuted !== true && (!anySolo || t.isSolo === true));
}

/** Where a clip lies, in seconds; null when it has no usable place. */
function clipSpan(clip: Json, spb: number): { start: number; length: number } | null {
  const startBeat = clip.startBeat;
  const lengthBeats = clip.lengthBeats;
  if (typeof startBeat !== 'number' || typeof lengthBeats !== 'number' || !Number.isFinite(startBeat) || !Number.isFinite(lengthBeats)) return null;
  if (lengthBeats <= 0) return null;
  return { start: Math.max(0, startBeat) * spb, length: lengthBeats * spb };
}

/**
 * The hits that make a drum or instrument clip's sound, from its start, in the order
 * they are mixed; null for an audio clip.
 */
function clipHits(track: Json, clip: Json, frames: number, bpm: number, beatsPerBar: number): Hit[] | null {
  const spb = 60 / bpm;
  const looped = clip.isLooped === true;
  const lengthBeats = frames / RATE / spb;

  const pattern = clip.pattern;
  if (pattern && typeof pattern === 'object' && !Array.isArray(pattern)) {
    const p = pattern as Json;
    const steps = Math.max(1, Math.floor(numOr(p.steps, 16)));
    const rows = p.rows && typeof p.rows === 'object' && !Array.isArray(p.rows) ? (p.rows as Json) : {};
    const beats = looped ? lengthBeats : Math.min(lengthBeats, steps / 4);
    const kit = typeof track.instrument === 'string' ? track.instrument : 'acoustic-kit';
    return patternHits(0, beats, spb, steps, rows, kit);
  }

  if (Array.isArray(clip.notes) || trackKind(track) === 'instrument') {
    const hits: Hit[] = [];
    const instrument = typeof track.instrument === 'string' ? track.instrument : 'piano';
    const transpose = Math.round(numOr(clip.transpose, 0));
    // A looped part repeats what the note grid shows: at most two bars.
    const period = looped ? Math.min(lengthBeats, 2 * beatsPerBar) : lengthBeats;
    for (let from = 0; from < lengthBeats - 1e-9; from += period) {
      for (const n of Array.isArray(clip.notes) ? clip.notes : []) {
        if (!n || typeof n !== 'object') continue;
        const note = n as Json;
        const pitch = note.pitch;
        const start = numOr(note.start, -1);
        const length = numOr(note.length, 0.5);
        if (typeof pitch !== 'number' || start < 0 || start >= period || from + start >= lengthBeats || length <= 0) continue;
        const held = Math.min(length, lengthBeats - from - start) * spb;
        const sound = noteSound(held, clamp(Math.round(pitch + transpose), 0, 127), numOr(note.velocity, 0.8), instrument);
        hits.push({ at: Math.round((from + start) * spb * RATE), sound, gain: 1 });
      }
    }
    return hits;
  }
  return null;
}

/**
 * An audio clip's sound frame by frame (0 past a clip that does not loop), read from its
 * source as the mix needs it: a long stem needs no second buffer of its length.
 */
function audioSampler(clip: Json, frames: number, bpm: number, resolve: SourceResolver): ((n: number) => number) | null {
  if (typeof clip.audioRef !== 'string' || clip.audioRef === '') return null;
  const found = resolve(clip.audioRef);
  if (!found || found.length === 0) return null;
  const src: SourceAudio = found instanceof Float32Array ? { length: found.length, at: (i) => found[i] ?? 0 } : found;
  const looped = clip.isLooped === true;
  // A loop made at another tempo is played faster or slower so it stays on the beat.
  const sourceBpm = numOr(clip.sourceBpm, 0);
  const rate = sourceBpm > 0 ? bpm / sourceBpm : 1;
  const offset = Math.min(src.length - 1, Math.max(0, Math.round(numOr(clip.sourceOffset, 0) * RATE)));
  const declared = numOr(clip.sourceDuration, 0);
  const sourceEnd = declared > 0 ? Math.min(src.length, Math.round(declared * RATE)) : src.length;
  const period = Math.max(1, sourceEnd - offset);
  const first = src.at(offset);
  return (n) => {
    if (n >= frames) return 0;
    let pos = n * rate;
    if (pos >= period) {
      if (!looped) return 0;
      pos %= period;
    }
    const at = offset + pos;
    const i = Math.floor(at);
    const frac = at - i;
    const a = src.at(i);
    // Rounded to 32 bits, as the sound was when it was kept in a Float32Array.
    return Math.fround(frac === 0 ? a : a + ((i + 1 < sourceEnd ? src.at(i + 1) : first) - a) * frac);
  };
}

/**
 * The arrangement's length in seconds: the end of its last clip, on any track. Muted
 * tracks count, so muting never shortens the mix (the playhead keeps its place).
 */
export function mixLength(arr: Arrangement): number {
  const spb = 60 / arr.bpm;
  let end = 0;
  for (const t of arr.tracks) {
    for (const c of clipsOf(t)) {
      const s = clipSpan(c, spb);
      if (s) end = Math.max(end, s.start + s.length);
    }
  }
  return end;
}

/** The seconds of clips that sound: what a mix costs to make. */
export function clipSeconds(arr: Arrangement): number {
  const spb = 60 / arr.bpm;
  let sum = 0;
  for (const t of audibleTracks(arr.tracks)) for (const c of clipsOf(t)) sum += clipSpan(c, spb)?.length ?? 0;
  return sum;
}

/** One clip as the mix places it. */
interface Part {
  from: number;
  frames: number;
  gain: number;
  fadeIn: number;
  fadeOut: number;
  gl: number;
  gr: number;
  sampler: ((n: number) => number) | null;
  hits: Hit[] | null;
}

/**
 * A mix made block by block, so a long one is never held whole: `render` fills `left` and
 * `right` with the frames from `from` on, as loud as the clips make them (`renderMix` and
 * the mix worker turn a mix that peaks above 1 down as a whole).
 */
export interface MixPlan {
  total: number;
  durationSeconds: number;
  render(from: number, left: Float32Array, right: Float32Array): void;
}

/** Plans the mix of the arrangement. An arrangement without clips gives one beat of silence. */
export function planMix(arr: Arrangement, resolve: SourceResolver): MixPlan {
  const bpm = clamp(numOr(arr.bpm, 120), 20, 400);
  const bpb = Math.max(1, Math.round(numOr(arr.beatsPerBar, 4)));
  const spb = 60 / bpm;
  const seconds = mixLength({ ...arr, bpm }) || spb;
  const total = Math.ceil(seconds * RATE - 1e-6);
  const parts: Part[] = [];

  for (const track of audibleTracks(arr.tracks)) {
    const volume = clamp(numOr(track.volume, 0.8), 0, 1.25);
    const pan = clamp(numOr(track.pan, 0), -1, 1);
    const gl = volume * (pan > 0 ? 1 - pan : 1);
    const gr = volume * (pan < 0 ? 1 + pan : 1);
    for (const clip of clipsOf(track)) {
      const span = clipSpan(clip, spb);
      if (!span) continue;
      const from = Math.round(span.start * RATE);
      const frames = Math.min(total - from, Math.round(span.length * RATE));
      if (frames <= 0) continue;
      const hits = clipHits(track, clip, frames, bpm, bpb);
      const sampler = hits ? null : audioSampler(clip, frames, bpm, resolve);
      if (!sampler && !hits) continue;
      const gain = clamp(numOr(clip.gain, 1), 0, 2);
      const fadeIn = Math.round(Math.max(0, numOr(clip.fadeIn, 0)) * RATE);
      const fadeOut = Math.round(Math.max(0, numOr(clip.fadeOut, 0)) * RATE);
      parts.push({ from, frames, gain, fadeIn, fadeOut, gl, gr, sampler, hits });
    }
  }

  let scratch = new Float32Array(0);
  const render = (start: number, left: Float32Array, right: Float32Array) => {
    const size = Math.min(left.length, right.length);
    left.fill(0);
    right.fill(0);
    if (scratch.length < size) scratch = new Float32Array(size);
    for (const { from, frames, gain, fadeIn, fadeOut, gl, gr, sampler, hits } of parts) {
      // The clip's frames that fall in this block.
      const c0 = Math.max(0, start - from);
      const c1 = Math.min(frames, start + size - from);
      if (c1 <= c0) continue;
      const sound = hits ? scratch.subarray(0, c1 - c0) : null;
      if (sound) {
        sound.fill(0);
        for (const h of hits!) {
          const end = Math.min(c1, h.at + h.sound.length);
          for (let i = Math.max(c0, h.at); i < end; i++) sound[i - c0] = sound[i - c0]! + h.sound[i - h.at]! * h.gain;
        }
      }
      const shift = from - start;
      for (let n = c0; n < c1; n++) {
        let g = gain;
        if (n < fadeIn) g *= n / fadeIn;
        if (frames - n <= fadeOut) g *= (frames - n - 1) / fadeOut;
        const s = (sound ? sound[n - c0]! : sampler!(n)) * g;
        left[shift + n] = left[shift + n]! + s * gl;
        right[shift + n] = right[shift + n]! + s * gr;
      }
    }
  };
  return { total, durationSeconds: total / RATE, render };
}

/** Mixes the arrangement whole, in memory (short mixes; the mix worker writes blocks to a file). */
export function renderMix(arr: Arrangement, resolve: SourceResolver): Mix {
  const plan = planMix(arr, resolve);
  const { total } = plan;
  const left = new Float32Array(total);
  const right = new Float32Array(total);
  plan.render(0, left, right);

  // Loud arrangements are turned down as a whole rather than clipped.
  let peak = 0;
  for (let i = 0; i < total; i++) peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
  if (peak > 1) {
    const k = 0.98 / peak;
    for (let i = 0; i < total; i++) {
      left[i] = left[i]! * k;
      right[i] = right[i]! * k;
    }
  }
  return { left, right, durationSeconds: plan.durationSeconds };
}

/** Linear resampling of a signal to 44100 Hz. */
export function resampleTo44100(samples: Float32Array, sampleRate: number): Float32Array {
  if (sampleRate === RATE) return samples;
  const n = Math.floor((samples.length * RATE) / sampleRate);
  const out = new Float32Array(n);
  const step = sampleRate / RATE;
  for (let i = 0; i < n; i++) {
    const at = i * step;
    const j = Math.floor(at);
    const a = samples[j] ?? 0;
    out[i] = a + ((samples[j + 1] ?? a) - a) * (at - j);
  }
  return out;
}
