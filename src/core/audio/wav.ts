import { roundHalfAway } from './round';

export const WAV_RATE = 44100;
export const WAV_HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** A mono 16-bit PCM WAV file of the samples (44,100 Hz unless told), clamped to -1 .. 1. */
export function wav(samples: Float32Array, rate = WAV_RATE): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const x = Math.min(1, Math.max(-1, samples[i]!));
    // NaN survives the clamp; it is written as silence
    view.setInt16(WAV_HEADER_BYTES + 2 * i, Number.isNaN(x) ? 0 : roundHalfAway(x * 32767), true);
  }
  return bytes;
}

/**
 * True when `head` (the first 44 bytes of a file of `size` bytes) is a header that `wav`
 * writes and its sizes match the file: a file cut short by an interrupted write fails.
 */
export function isCompleteWav(head: Uint8Array, size: number): boolean {
  if (head.length < WAV_HEADER_BYTES || size < WAV_HEADER_BYTES || size % 2 !== 0) return false;
  const view = new DataView(head.buffer, head.byteOffset, WAV_HEADER_BYTES);
  const text = (at: number) => String.fromCharCode(head[at]!, head[at + 1]!, head[at + 2]!, head[at + 3]!);
  return (
    text(0) === 'RIFF' &&
    view.getUint32(4, true) === size - 8 &&
    text(8) === 'WAVE' &&
    text(12) === 'fmt ' &&
    view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(22, true) === 1 &&
    view.getUint32(24, true) === WAV_RATE &&
    view.getUint32(28, true) === WAV_RATE * 2 &&
    view.getUint16(32, true) === 2 &&
    view.getUint16(34, true) === 16 &&
    text(36) === 'data' &&
    view.getUint32(40, true) === size - WAV_HEADER_BYTES
  );
}
