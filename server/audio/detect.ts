/** Recognises an audio file by its first bytes and estimates its length where it is cheap to. */

export type AudioKind = 'wav' | 'mp3' | 'aac' | 'flac' | 'ogg' | 'm4a';

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

function id3Size(b: Uint8Array): number {
  if (b.length < 10 || ascii(b, 0, 3) !== 'ID3') return 0;
  // The tag's size is "synchsafe": 7 bits per byte.
  return 10 + (((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f));
}

export function sniffAudio(b: Uint8Array): AudioKind | null {
  if (b.length < 12) return null;
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WAVE') return 'wav';
  if (ascii(b, 0, 4) === 'fLaC') return 'flac';
  if (ascii(b, 0, 4) === 'OggS') return 'ogg';
  if (ascii(b, 4, 4) === 'ftyp') return 'm4a';
  if (ascii(b, 0, 3) === 'ID3') return 'mp3';
  if (b[0] === 0xff && (b[1]! & 0xf6) === 0xf0) return 'aac';
  // An MPEG audio frame: 11 sync bits, a valid version and layer.
  if (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0 && ((b[1]! >> 3) & 3) !== 1 && ((b[1]! >> 1) & 3) !== 0) return 'mp3';
  return null;
}

const MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Seconds of audio: exact for FLAC, from the first frame's bit rate for MP3, else from 128 kbit/s. */
export function estimateSeconds(kind: AudioKind, head: Uint8Array, length = head.length, read?: (at: number, n: number) => Uint8Array): number {
  const b = head;
  if (kind === 'flac' && b.length >= 26) {
    const rate = (b[18]! << 12) | (b[19]! << 4) | (b[20]! >> 4);
    const total = (b[21]! & 0x0f) * 2 ** 32 + ((b[22]! << 24) >>> 0) + (b[23]! << 16) + (b[24]! << 8) + b[25]!;
    if (rate > 0 && total > 0) return total / rate;
  }
  if (kind === 'mp3') {
    const at = id3Size(b);
    // The frame after a long tag is read from the file when only its head is at hand.
    const f = at + 4 <= b.length ? b.subarray(at, at + 4) : at + 4 <= length && read ? read(at, 4) : new Uint8Array(0);
    if (f.length === 4 && f[0] === 0xff && (f[1]! & 0xe0) === 0xe0) {
      const version = (f[1]! >> 3) & 3;
      const index = f[2]! >> 4;
      const kbps = (version === 3 ? MPEG1_L3 : MPEG2_L3)[index] ?? 0;
      if (kbps > 0) return ((length - at) * 8) / (kbps * 1000);
    }
  }
  return length / 16000;
}
