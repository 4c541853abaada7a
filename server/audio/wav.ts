/** 16-bit PCM WAV files, mono or stereo: writing, reading and a peak waveform. */

export interface DecodedWav {
  sampleRate: number;
  /** One array per channel, samples from -1 to 1. */
  channels: Float32Array[];
  frames: number;
  durationSeconds: number;
}

export class WavError extends Error {}

/**
 * The 44-byte header of a 16-bit PCM file of `frames` frames, written into `buf` (from its
 * start) or a new buffer: what a file written block by block begins with.
 */
export function wavHeader(frames: number, channels: number, sampleRate = 44100, buf: Buffer = Buffer.alloc(44)): Buffer {
  const blockAlign = channels * 2;
  const dataBytes = frames * blockAlign;
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(channels, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * blockAlign, 28);
  buf.writeUInt16LE(blockAlign, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  return buf;
}

/** A RIFF/WAVE file with the 44-byte header, then interleaved 16-bit samples. */
export function encodeWav(input: Float32Array | readonly Float32Array[], sampleRate = 44100): Buffer {
  const channels = input instanceof Float32Array ? [input] : [...input];
  if (channels.length < 1 || channels.length > 2) throw new WavError('Only mono and stereo are written.');
  const frames = Math.min(...channels.map((c) => c.length));
  const dataBytes = frames * channels.length * 2;
  // Its own ArrayBuffer: pooled small Buffers may start at an odd offset.
  const buf = wavHeader(frames, channels.length, sampleRate, Buffer.from(new ArrayBuffer(44 + dataBytes)));
  // The header is 44 bytes, so the samples start 2-byte aligned in a fresh buffer.
  const pcm = new Int16Array(buf.buffer, buf.byteOffset + 44, frames * channels.length);
  const nch = channels.length;
  for (let c = 0; c < nch; c++) {
    const ch = channels[c]!;
    for (let i = 0, o = c; i < frames; i++, o += nch) {
      const s = ch[i]!;
      // Assignment to an Int16Array truncates; the offset of a half rounds to nearest.
      pcm[o] = s >= 1 ? 32767 : s <= -1 ? -32768 : s < 0 ? s * 32768 - 0.5 : s * 32767 + 0.5;
    }
  }
  return buf;
}

/** True when the bytes begin like a RIFF/WAVE file. */
export function looksLikeWav(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  return tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

/** Reads a 16-bit PCM WAV file (mono or stereo), skipping chunks it does not need. */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  if (!looksLikeWav(bytes)) throw new WavError('Not a WAV file.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { channels: number; sampleRate: number; bits: number; format: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavError('The WAV format chunk is cut short.');
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
      // WAVE_FORMAT_EXTENSIBLE carries the real format in its sub-format GUID.
      if (fmt.format === 0xfffe && size >= 26 && body + 26 <= bytes.length) fmt.format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      if (!fmt) throw new WavError('The WAV file has no format chunk before its data.');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new WavError('Only 16-bit PCM WAV files are read.');
      if (fmt.channels < 1 || fmt.channels > 2) throw new WavError('Only mono and stereo WAV files are read.');
      if (fmt.sampleRate < 1000 || fmt.sampleRate > 384000) throw new WavError('The WAV sample rate is not plausible.');
      // A streamed writer may leave the size unset: take what the file holds.
      const available = bytes.length - body;
      const dataBytes = size === 0 || size > available ? available : size;
      const frames = Math.floor(dataBytes / (2 * fmt.channels));
      const channels = Array.from({ length: fmt.channels }, () => new Float32Array(frames));
      let o = body;
      for (let i = 0; i < frames; i++) {
        for (const ch of channels) {
          ch[i] = view.getInt16(o, true) / 32768;
          o += 2;
        }
      }
      return { sampleRate: fmt.sampleRate, channels, frames, durationSeconds: frames / fmt.sampleRate };
    }
    at = body + size + (size & 1);
  }
  throw new WavError('The WAV file has no audio data.');
}

/** Peak levels (0 to 1) of `points` equal slices of the signal, rounded to 3 decimals. */
export function waveformOf(samples: Float32Array, points = 120): number[] {
  const out: number[] = [];
  if (samples.length === 0) return out;
  const n = Math.min(points, samples.length);
  for (let p = 0; p < n; p++) {
    const from = Math.floor((p * samples.length) / n);
    const to = Math.floor(((p + 1) * samples.length) / n);
    let peak = 0;
    for (let i = from; i < to; i++) {
      const a = Math.abs(samples[i]!);
      if (a > peak) peak = a;
    }
    out.push(Math.round(Math.min(1, peak) * 1000) / 1000);
  }
  return out;
}

/** The channels mixed down to one. */
export function toMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const n = Math.min(...channels.map((c) => c.length));
  const out = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i++) out[i] = out[i]! + ch[i]! / channels.length;
  return out;
}

type Read = (offset: number, n: number) => Uint8Array;

export interface WavLayout {
  body: number;
  frames: number;
  channels: number;
  sampleRate: number;
}

/** Where a WAV file's samples lie, with the checks and messages of `decodeWav`. */
export function wavLayout(read: Read, size: number): WavLayout {
  const head = read(0, 12);
  if (!looksLikeWav(head)) throw new WavError('Not a WAV file.');
  let fmt: { channels: number; sampleRate: number; bits: number; format: number } | null = null;
  let at = 12;
  while (at + 8 <= size) {
    const h = read(at, 8);
    const id = String.fromCharCode(h[0]!, h[1]!, h[2]!, h[3]!);
    const chunkSize = new DataView(h.buffer, h.byteOffset, 8).getUint32(4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (chunkSize < 16 || body + 16 > size) throw new WavError('The WAV format chunk is cut short.');
      const f = read(body, Math.min(26, size - body));
      const v = new DataView(f.buffer, f.byteOffset, f.byteLength);
      fmt = { format: v.getUint16(0, true), channels: v.getUint16(2, true), sampleRate: v.getUint32(4, true), bits: v.getUint16(14, true) };
      if (fmt.format === 0xfffe && chunkSize >= 26 && body + 26 <= size) fmt.format = v.getUint16(24, true);
    } else if (id === 'data') {
      if (!fmt) throw new WavError('The WAV file has no format chunk before its data.');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new WavError('Only 16-bit PCM WAV files are read.');
      if (fmt.channels < 1 || fmt.channels > 2) throw new WavError('Only mono and stereo WAV files are read.');
      if (fmt.sampleRate < 1000 || fmt.sampleRate > 384000) throw new WavError('The WAV sample rate is not plausible.');
      const available = size - body;
      const dataBytes = chunkSize === 0 || chunkSize > available ? available : chunkSize;
      return { body, frames: Math.floor(dataBytes / (2 * fmt.channels)), channels: fmt.channels, sampleRate: fmt.sampleRate };
    }
    at = body + chunkSize + (chunkSize & 1);
  }
  throw new WavError('The WAV file has no audio data.');
}

const BLOCK_FRAMES = 1 << 16;

/**
 * Calls `each` with the mono value of every frame of a block of interleaved samples, as
 * `toMono(decodeWav(...).channels)` has it (each channel's share rounded to 32 bits in turn);
 * stops at the first `false`, which it answers.
 */
export function eachMonoOfBlock(bytes: Uint8Array, nch: number, each: (i: number, value: number) => boolean | void): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = Math.floor(bytes.byteLength / (2 * nch));
  for (let i = 0; i < count; i++) {
    let m: number;
    if (nch === 1) m = Math.fround(view.getInt16(i * 2, true) / 32768);
    else {
      const l = Math.fround(view.getInt16(i * 4, true) / 32768);
      const r = Math.fround(view.getInt16(i * 4 + 2, true) / 32768);
      m = Math.fround(Math.fround(0 + l / 2) + r / 2);
    }
    if (each(i, m) === false) return false;
  }
  return true;
}

/** Calls `each` with the mono value of every frame from `start` to `end`, reading block by block. */
function eachMonoFrame(read: Read, layout: WavLayout, each: (frame: number, value: number) => boolean | void, start = 0, end = layout.frames): void {
  const { body, channels: nch } = layout;
  for (let from = start; from < end; from += BLOCK_FRAMES) {
    const count = Math.min(BLOCK_FRAMES, end - from);
    const bytes = read(body + from * 2 * nch, count * 2 * nch);
    if (!eachMonoOfBlock(bytes, nch, (i, m) => each(from + i, m))) return;
  }
}

/** `waveformOf` of a signal `frames` long, fed one sample at a time. */
export function waveformMeter(frames: number, points: number): { add(value: number): void; done(): number[] } {
  const out: number[] = [];
  const n = Math.min(points, frames);
  let frame = 0;
  let end = n ? Math.floor(frames / n) : 0;
  let peak = 0;
  const close = () => {
    out.push(Math.round(Math.min(1, peak) * 1000) / 1000);
    peak = 0;
    end = Math.floor(((out.length + 1) * frames) / n);
  };
  return {
    add(value) {
      if (out.length >= n) return;
      while (out.length < n && frame >= end) close();
      const a = Math.abs(value);
      if (a > peak) peak = a;
      frame++;
    },
    done() {
      while (out.length < n) close();
      return out;
    },
  };
}

/** The mono samples of a WAV file and its rate, with only the mono array held whole. */
export function decodeWavMono(read: Read, size: number): { samples: Float32Array; sampleRate: number } {
  const layout = wavLayout(read, size);
  const samples = new Float32Array(layout.frames);
  eachMonoFrame(read, layout, (frame, m) => {
    samples[frame] = m;
  });
  return { samples, sampleRate: layout.sampleRate };
}

/** The mono samples of frames `from` to `to` of a WAV file laid out as `layout`. */
export function readWavMono(read: Read, layout: WavLayout, from: number, to: number): Float32Array {
  const start = Math.max(0, from);
  const end = Math.min(layout.frames, to);
  const samples = new Float32Array(Math.max(0, end - start));
  eachMonoFrame(read, layout, (frame, m) => {
    samples[frame - start] = m;
  }, start, end);
  return samples;
}
