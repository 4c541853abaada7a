import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { RATE } from './loops';
import { resampleTo44100, type SourceAudio } from './render';
import { decodeWavMono, eachMonoOfBlock, readWavMono, waveformMeter, wavLayout, type WavLayout } from './wav';

// Media files never change under their path, so decoded sources are kept a while, the least
// recently used going first. The server and the mix worker each keep their own.
const sources = new Map<string, Float32Array>();
let kept = 0;
const KEEP_SAMPLES = 24_000_000;

const readerOf = (fd: number) => (offset: number, n: number) => {
  const buf = Buffer.alloc(Math.max(0, n));
  return buf.subarray(0, readSync(fd, buf, 0, buf.length, offset));
};

/** Reads a file by range while `fn` runs: `fn` gets the reader and the file's size. */
function withFile<R>(path: string, fn: (read: (offset: number, n: number) => Uint8Array, size: number) => R): R {
  const fd = openSync(path, 'r');
  try {
    return fn(readerOf(fd), fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

const DRAW_FRAMES = 1 << 17;

/**
 * What `decodeWav` and `waveformOf(toMono(...))` answer for a stored file, read a window at a
 * time with a wait for the disk between windows: a long take is drawn while other requests are answered, and only
 * one window of it is held.
 */
export async function analyseWavFile(path: string, points: number): Promise<{ durationSeconds: number; frames: number; waveform: number[] }> {
  const file = await open(path, 'r');
  try {
    const layout = wavLayout(readerOf(file.fd), (await file.stat()).size);
    const frameBytes = 2 * layout.channels;
    const meter = waveformMeter(layout.frames, points);
    const buf = Buffer.alloc(Math.min(DRAW_FRAMES, layout.frames) * frameBytes);
    for (let from = 0; from < layout.frames; from += DRAW_FRAMES) {
      const want = Math.min(DRAW_FRAMES, layout.frames - from) * frameBytes;
      const { bytesRead } = await file.read(buf, 0, want, layout.body + from * frameBytes);
      eachMonoOfBlock(buf.subarray(0, bytesRead), layout.channels, (_i, m) => meter.add(m));
      if (bytesRead < want) break;
    }
    return { durationSeconds: layout.frames / layout.sampleRate, frames: layout.frames, waveform: meter.done() };
  } finally {
    await file.close();
  }
}

/** Mono 44100 Hz samples of a stored WAV file; null for no file or one that does not decode. */
export function sourceSamples(path: string | null): Float32Array | null {
  if (!path) return null;
  const hit = sources.get(path);
  if (hit) {
    sources.delete(path);
    sources.set(path, hit);
    return hit;
  }
  let samples: Float32Array;
  // Read block by block: a long source costs its mono samples, not its file and channels too.
  try {
    samples = withFile(path, (read, size) => {
      const wav = decodeWavMono(read, size);
      return resampleTo44100(wav.samples, wav.sampleRate);
    });
  } catch {
    return null;
  }
  sources.set(path, samples);
  kept += samples.length;
  for (const [k, v] of sources) {
    if (kept <= KEEP_SAMPLES || k === path) break;
    sources.delete(k);
    kept -= v.length;
  }
  return samples;
}

/** Sources up to this many samples (about 48 s) are decoded whole and kept; longer ones are read as played. */
const WHOLE_SAMPLES = 1 << 21;
const WINDOW_SAMPLES = 1 << 17;

/**
 * A stored WAV file's audio for a mix: short ones (loops) decoded whole, long ones (takes,
 * stems) read from the file a few seconds at a time, so a mix holds a window of each.
 */
export function mixSource(path: string | null): Float32Array | SourceAudio | null {
  if (!path) return null;
  if (sources.has(path)) return sourceSamples(path);
  let layout: WavLayout;
  try {
    layout = withFile(path, wavLayout);
  } catch {
    return null;
  }
  const length = layout.sampleRate === RATE ? layout.frames : Math.floor((layout.frames * RATE) / layout.sampleRate);
  if (length <= WHOLE_SAMPLES) return sourceSamples(path);
  return new WavWindow(path, layout, length);
}

/** A long WAV file's mono 44100 Hz samples, read window by window as they are asked for. */
class WavWindow implements SourceAudio {
  private start = 0;
  private window: Float32Array = new Float32Array(0);

  constructor(
    private readonly path: string,
    private readonly layout: WavLayout,
    readonly length: number,
  ) {}

  at(i: number): number {
    if (i < 0 || i >= this.length) return 0;
    const k = i - this.start;
    if (k >= 0 && k < this.window.length) return this.window[k]!;
    this.load(i);
    return this.window[0]!;
  }

  /** The window from sample `i`, resampled as `resampleTo44100` does the whole file. */
  private load(i: number): void {
    const count = Math.min(WINDOW_SAMPLES, this.length - i);
    const { sampleRate, frames } = this.layout;
    this.start = i;
    if (sampleRate === RATE) {
      this.window = withFile(this.path, (read) => readWavMono(read, this.layout, i, i + count));
      return;
    }
    const step = sampleRate / RATE;
    const first = Math.floor(i * step);
    const raw = withFile(this.path, (read) => readWavMono(read, this.layout, first, Math.floor((i + count - 1) * step) + 2));
    const out = new Float32Array(count);
    for (let q = 0; q < count; q++) {
      const at = (i + q) * step;
      const j = Math.floor(at);
      const a = raw[j - first] ?? 0;
      out[q] = a + ((j + 1 < frames ? raw[j + 1 - first]! : a) - a) * (at - j);
    }
    this.window = out;
  }
}
