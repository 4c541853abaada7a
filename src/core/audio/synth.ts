/*
 * Synthesizes instrument notes, drum hits and metronome clicks as mono sample buffers at 44,100
 * Hz. Notes add up sine partials chosen by a preset. Drum hits pick one of three generators (swept
 * sine, noise, square-wave metal), or a mix of noise with another block, and each generator
 * applies its own exponential decay. Clicks are added into a buffer supplied by the caller, so a
 * single click and a whole bar share the same code. No state outlives a call: filter memory, phase
 * and random generator are created anew, which makes the results repeatable.
 */
import { midiHz, seededRandom } from './audio_math';
import { roundHalfAway } from './round';

const RATE = 44100;
const TWO_PI = 2 * Math.PI;

/**
 * `amps` and `ratios` are parallel arrays: partial j sounds at ratios[j] times the note's
 * frequency. `note` loops over `amps`, so a shorter `ratios` would turn the samples into NaN.
 * Attack and decay are in seconds.
 */
interface Preset {
  amps: readonly number[];
  ratios: readonly number[];
  attack: number;
  decay: number;
}

const DEFAULT_PRESET: Preset = { amps: [1.0, 0.5, 0.25, 0.14, 0.08], ratios: [1, 2, 3, 4, 5], attack: 0.004, decay: 0.8 };
const BASS: Preset = { amps: [1.0, 0.5, 0.25, 0.12], ratios: [1, 2, 3, 4], attack: 0.004, decay: 0.8 };

const PRESETS: Readonly<Record<string, Preset>> = {
  pluck: { amps: [1.0, 0, 0.11, 0, 0.04], ratios: [1, 2, 3, 4, 5], attack: 0.004, decay: 0.3 },
  bass: BASS,
  '808': BASS,
  pad: { amps: [1.0, 0.5, 0.33, 0.25, 0.2], ratios: [1, 2, 3, 4, 5], attack: 0.15, decay: 0.8 },
  lead: { amps: [1.0, 0, 0.33, 0, 0.2, 0, 0.14], ratios: [1, 2, 3, 4, 5, 6, 7], attack: 0.004, decay: 0.8 },
  bell: { amps: [1.0, 0.6, 0.4], ratios: [1.0, 2.76, 5.4], attack: 0.004, decay: 1.2 },
};

function presetOf(instrument: string): Preset {
  // The own-property check keeps a name such as "constructor" from finding something inherited
  // from Object.prototype instead of a preset.
  return Object.hasOwn(PRESETS, instrument) ? PRESETS[instrument]! : DEFAULT_PRESET;
}

/** One second of an instrument note; unknown instruments take the default partials. */
export function note(instrument: string, midi: number): Float32Array {
  const f = midiHz(midi);
  const { amps, ratios, attack, decay } = presetOf(instrument);
  const out = new Float32Array(RATE);
  for (let i = 0; i < RATE; i++) {
    const t = i / RATE;
    let s = 0;
    for (let j = 0; j < amps.length; j++) {
      const a = amps[j]!;
      // silent partials add exactly nothing; skipping them saves their sines
      if (a !== 0) s += a * Math.sin(TWO_PI * f * ratios[j]! * t);
    }
    // The two branches meet at 1 when t equals the attack, so there is no jump. After that the
    // level falls by e² per `decay` seconds: with 0.8, it is exp(-1), about 0.37, at 0.4 s past
    // the attack.
    const envelope = t < attack ? t / attack : Math.exp((-2 * (t - attack)) / decay);
    const release = t > 0.6 ? Math.exp(-(t - 0.6) / 0.1) : 1;
    // The factor 0.3 keeps the sum of partials below full scale: the largest total of amplitudes,
    // the pad's 2.28, gives at most 0.684.
    out[i] = s * envelope * release * 0.3;
  }
  return out;
}

/** A pitched drum body whose frequency falls from sweepOctaves above to `frequency`. */
function _membrane(frequency: number, sweepOctaves: number, sweepTime: number, decay: number, gain: number): Float32Array {
  const out = new Float32Array(roundHalfAway((decay + 0.05) * RATE));
  // The frequency factor starts at 1 + sweep = 2 ** sweepOctaves and falls towards 1. With 33 Hz
  // and 5 octaves, sweep is 31 and the start is 1056 Hz.
  const sweep = 2 ** sweepOctaves - 1;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    // Phase is accumulated step by step because the frequency changes with each sample;
    // multiplying the current frequency by t would bend the pitch wrongly.
    phase += (TWO_PI * frequency * (1 + sweep * Math.exp(-t / sweepTime))) / RATE;
    out[i] = Math.sin(phase) * Math.exp((-4 * t) / decay) * gain;
  }
  return out;
}

/** A noise burst, high-passed when cutoff > 0. */
function _noise(length: number, decay: number, gain: number, cutoff: number, seed = 1): Float32Array {
  const out = new Float32Array(roundHalfAway(length * RATE));
  const random = seededRandom(seed);
  const r = Math.exp((-TWO_PI * cutoff) / RATE);
  let yPrev = 0;
  let hPrev = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const h = 2 * random() - 1;
    let y = h;
    if (cutoff > 0) {
      // One-pole high-pass: a constant input cancels in h - hPrev and dies away. The stored values
      // are taken before decay and gain, so the envelope does not disturb the filter.
      y = r * (yPrev + h - hPrev);
      yPrev = y;
      hPrev = h;
    }
    out[i] = y * Math.exp((-4 * t) / decay) * gain;
  }
  return out;
}

const METAL_RATIOS = [1.0, 1.4471, 1.617, 1.9265, 2.5028, 2.6637] as const;

/** A metallic, cymbal-like tone: six square waves at inharmonic ratios, high-passed at 6 kHz. */
function _metal(frequency: number, length: number, gain = 0.25): Float32Array {
  const out = new Float32Array(roundHalfAway((length + 0.02) * RATE));
  const r = Math.exp((-TWO_PI * 6000) / RATE);
  let yPrev = 0;
  let hPrev = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    let h = 0;
    // A sine of exactly 0 counts as +1, so at t = 0 all six squares agree and h starts at 6.
    for (const ratio of METAL_RATIOS) h += Math.sin(TWO_PI * frequency * ratio * t) >= 0 ? 1 : -1;
    const y = r * (yPrev + h - hPrev);
    yPrev = y;
    hPrev = h;
    // The 6 is the number of entries in METAL_RATIOS and has to change with it, or the level
    // shifts.
    out[i] = (y * Math.exp((-4 * t) / length) * gain) / 6;
  }
  return out;
}

/** The sum of the blocks, as long as the longest. */
function _mix(blocks: readonly Float32Array[]): Float32Array {
  // The leading 0 covers an empty list, for which Math.max would give -Infinity, an invalid array
  // length.
  const out = new Float32Array(Math.max(0, ...blocks.map((b) => b.length)));
  for (const b of blocks) for (let i = 0; i < b.length; i++) out[i]! += b[i]!;
  return out;
}

/** One drum sound of a voice in a kit; only "trap-kit" differs from the others. */
export function drumHit(voice: string, kit: string): Float32Array {
  const trap = kit === 'trap-kit';
  switch (voice) {
    case 'kick':
      return _membrane(33, trap ? 5 : 6, trap ? 0.03 : 0.05, trap ? 0.35 : 0.45, 0.9);
    case 'snare':
      return _mix([_noise(0.2, 0.18, 0.5, 1800), _membrane(98, 2, 0.01, 0.12, 0.35)]);
    case 'clap':
      // The layers use different seeds so that they do not filter the same noise sequence.
      return _mix([_noise(0.25, 0.05, 0.6, 900, 2), _noise(0.25, 0.22, 0.3, 1300, 3)]);
    case 'hat':
      return _metal(200, trap ? 0.04 : 0.06);
    case 'openhat':
      return _metal(200, 0.35, 0.2);
    case 'rim':
      return _membrane(330, 1, 0.005, 0.05, 0.5);
    case 'tom':
      return _membrane(110, 3, 0.04, 0.3, 0.7);
    case 'shaker':
      return _noise(0.07, 0.06, 0.3, 6000, 4);
    case 'perc':
      return _metal(330, 0.12, 0.3);
    case '808':
      return _membrane(27.5, 2.5, 0.1, trap ? 1.6 : 1.0, 0.85);
    default:
      return new Float32Array(1);
  }
}

export const CLICK_SAMPLES = 2205;

function clickInto(out: Float32Array, start: number, accent: boolean): void {
  const f = accent ? 1568 : 1046.5;
  const g = accent ? 0.7 : 0.5;
  const end = Math.min(out.length, start + CLICK_SAMPLES);
  for (let i = start; i < end; i++) {
    // Time counts from the click's own start, so the waveform is identical wherever the click
    // lands.
    const t = (i - start) / RATE;
    // Samples are added, not assigned, so clicks that overlap (beats shorter than 2205 samples,
    // above 1200 BPM) sum up.
    out[i]! += Math.sin(TWO_PI * f * t) * Math.exp(-t / 0.012) * g;
  }
}

/** A 50 ms click, higher and louder for an accent. */
export function click(accent: boolean): Float32Array {
  const out = new Float32Array(CLICK_SAMPLES);
  clickInto(out, 0, accent);
  return out;
}

/** One bar of clicks with the accent on the first beat; looping it repeats the bar seamlessly. */
export function clickTrack(beats: number, bpm: number): Float32Array {
  if (!Number.isInteger(beats) || beats < 0) throw new RangeError(`A click track needs a whole number of beats, not ${beats}.`);
  if (!Number.isFinite(bpm) || bpm <= 0) throw new RangeError(`A click track needs a tempo above 0 BPM, not ${bpm}.`);
  const out = new Float32Array(roundHalfAway(beats * (60 / bpm) * RATE));
  // Each start is rounded from the exact beat time instead of adding up a rounded beat length, so
  // rounding errors do not accumulate over the bar.
  for (let i = 0; i < beats; i++) clickInto(out, roundHalfAway(i * (60 / bpm) * RATE), i === 0);
  return out;
}
