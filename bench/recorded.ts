// Recorded instruments for the tuner bench: notes of General MIDI instruments rendered by
// fluidsynth from the FluidR3 GM soundfont, each compared with its own lowest partial.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fft } from '../src/core/audio/listen';
import { midiHz } from '../src/core/audio/audio_math';

export const soundfont = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
export const rate = 44100;
/** Each note sounds this long, then rings out before the next one starts. */
export const noteSeconds = 1.5;
const slotSeconds = 3;

export type RecordedInstrument = { label: string; program: number; low: number; high: number; tuning: 'guitar' | 'bass' | 'chromatic' };

export const recordedInstruments: readonly RecordedInstrument[] = [
  { label: 'nylon guitar', program: 24, low: 40, high: 76, tuning: 'guitar' },
  { label: 'steel guitar', program: 25, low: 40, high: 76, tuning: 'guitar' },
  { label: 'bass', program: 33, low: 28, high: 55, tuning: 'bass' },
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

/** Samples of a 16-bit PCM WAV file, channels mixed to mono, with its rate. */
export function readWav(bytes: Uint8Array): { rate: number; samples: Float32Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let channels = 1;
  let wavRate = 0;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      channels = view.getUint16(at + 10, true);
      wavRate = view.getUint32(at + 12, true);
      if (view.getUint16(at + 22, true) !== 16) throw new Error('only 16-bit WAV files are read');
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, bytes.length - at - 8) / (2 * channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += view.getInt16(at + 8 + 2 * (i * channels + c), true);
        out[i] = sum / channels / 32768;
      }
      return { rate: wavRate, samples: out };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in the WAV file');
}

/** A mono 16-bit PCM WAV file. */
export function wavBytes(samples: Float32Array, wavRate: number): Uint8Array {
  const out = new Uint8Array(44 + 2 * samples.length);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => (out[at + i] = ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + 2 * samples.length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, wavRate, true);
  view.setUint32(28, wavRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * samples.length, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), true);
  return out;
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
