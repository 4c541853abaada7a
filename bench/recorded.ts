// Recorded instruments for the tuner bench: notes of General MIDI instruments rendered by
// fluidsynth from the FluidR3 GM soundfont, each compared with its own lowest partial.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fft } from '../src/core/audio/listen';
import { midiHz } from '../src/core/audio/audio_math';
import { readWav } from '../src/test/wav';

export const soundfont = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
export const rate = 44100;
/** Each note sounds this long, then rings out before the next one starts. */
export const noteSeconds = 1.5;
const slotSeconds = 3;

export type RecordedInstrument = { label: string; program: number; low: number; high: number; tuning: 'guitar' | 'bass' | 'chromatic' };

export const recordedInstruments: readonly RecordedInstrument[] = [
  { label: 'nylon guitar', program: 24, low: 40, high: 76, tuning: 'guitar' },
  { label: 'steel guitar', program: 25, low: 40, high: 76, tuning: 'guitar' },
  { label: 'bass', program: 32, low: 28, high: 55, tuning: 'bass' },
  { label: 'piano', program: 0, low: 36, high: 85, tuning: 'chromatic' },
  { label: 'cello', program: 42, low: 36, high: 69, tuning: 'chromatic' },
  { label: 'flute', program: 73, low: 60, high: 89, tuning: 'chromatic' },
];

export function fluidsynthPresent(): boolean {
  if (!existsSync(soundfont)) return false;
  try {
    execFileSync('fluidsynth', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function varLen(n: number): number[] {
  const bytes = [n & 0x7f];
  for (n >>= 7; n > 0; n >>= 7) bytes.unshift((n & 0x7f) | 0x80);
  return bytes;
}

/** A type-0 MIDI file playing `midis` one after another, a slot each, at one loudness. */
function midiFile(program: number, midis: readonly number[]): Uint8Array {
  // 1,000 ticks a quarter at 1,000,000 µs a quarter: a tick is a millisecond.
  const track: number[] = [0, 0xff, 0x51, 3, 0x0f, 0x42, 0x40, 0, 0xc0, program];
  let gap = 0;
  for (const m of midis) {
    track.push(...varLen(gap), 0x90, m, 100);
    track.push(...varLen(noteSeconds * 1000), 0x80, m, 0);
    gap = (slotSeconds - noteSeconds) * 1000;
  }
  track.push(...varLen(gap), 0xff, 0x2f, 0);
  const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x03, 0xe8];
  const len = track.length;
  return Uint8Array.from([...head, 0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255, ...track]);
}

/** Renders every note of `midis` with fluidsynth (no reverb, no chorus); one array per note, from its onset. */
export function renderNotes(program: number, midis: readonly number[]): Float32Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'tuner-bench-'));
  try {
    const mid = join(dir, 'notes.mid');
    const wav = join(dir, 'notes.wav');
    writeFileSync(mid, midiFile(program, midis));
    execFileSync('fluidsynth', ['-ni', '-q', '-R', '0', '-C', '0', '-g', '0.6', '-r', String(rate), '-O', 's16', '-T', 'wav', '-F', wav, soundfont, mid], { stdio: 'ignore' });
    const { samples } = readWav(readFileSync(wav));
    const slot = Math.round(slotSeconds * rate);
    return midis.map((_, i) => samples.slice(i * slot, (i + 1) * slot));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Scales a note to `peak`, as a player sets the input level. */
export function scaleToPeak(x: Float32Array, peak: number): void {
  let top = 0;
  for (const v of x) top = Math.max(top, Math.abs(v));
  for (let i = 0; i < x.length; i++) x[i]! *= peak / top;
}

/**
 * Rendered notes played one after another, each `gap` seconds after the last one's end (0 for
 * legato): each rings on into the next, as its render does, summed.
 */
export function playInTurn(notes: readonly Float32Array[], gap: number): Float32Array {
  const step = Math.round((noteSeconds + gap) * rate);
  const out = new Float32Array(step * (notes.length - 1) + Math.max(...notes.map((x) => x.length)));
  notes.forEach((x, i) => {
    for (let k = 0; k < x.length; k++) out[i * step + k]! += x[k]!;
  });
  return out;
}

/**
 * A phone microphone's low cut: a 4th-order Butterworth high-pass at 150 Hz (24 dB an octave),
 * as two biquads.
 */
export function lowCut(x: Float32Array): Float32Array {
  const out = Float32Array.from(x);
  const w = (2 * Math.PI * 150) / rate;
  for (const q of [0.5411961, 1.306563]) {
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    const b0 = (1 + Math.cos(w)) / 2 / a0;
    const b1 = -2 * b0;
    const a1 = (-2 * Math.cos(w)) / a0;
    const a2 = (1 - alpha) / a0;
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < out.length; i++) {
      const v = out[i]!;
      const y = b0 * v + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = y;
      out[i] = y;
    }
  }
  return out;
}

/**
 * The note's own fundamental: in a Hann-windowed 1 s spectrum from `from` s on, zero-padded to
 * 0.17 Hz bins, the strongest peak within 80 cents of the nominal pitch, then the power-weighted
 * mean frequency within 35 cents of it (a vibrato's sidebands can outgrow its carrier).
 */
export function ownFundamental(x: Float32Array, midi: number, from = 0.2, seconds = 1): number {
  const size = 1 << 18;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const start = Math.round(from * rate);
  const n = Math.min(Math.round(seconds * rate), x.length - start);
  for (let i = 0; i < n; i++) re[i] = x[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  fft(re, im);
  const bin = rate / size;
  const nominal = midiHz(midi);
  const power = (k: number) => re[k]! * re[k]! + im[k]! * im[k]!;
  let best = Math.floor((nominal * 2 ** (-80 / 1200)) / bin);
  for (let k = best; k <= Math.ceil((nominal * 2 ** (80 / 1200)) / bin); k++) if (power(k) > power(best)) best = k;
  let sum = 0;
  let moment = 0;
  for (let k = Math.floor((best * 2 ** (-35 / 1200))); k <= Math.ceil(best * 2 ** (35 / 1200)); k++) {
    sum += power(k);
    moment += power(k) * k;
  }
  return (moment / sum) * bin;
}
