/*
 * Checks the WAV readers, the key names and the demo songs, mostly without fixture files. Input
 * comes from `encodeWav`, with single header bytes patched for the error cases, and `decodeWav`
 * with `toMono` is the reference that the windowed and block-wise readers must match exactly. The
 * demo songs are judged by their sound: `power` measures each pitch class in the rendered stems,
 * and the result is compared with the chords the song reports.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyseWavFile } from './sources';
import { decodeWav, decodeWavMono, encodeWav, toMono, waveformOf, WavError } from './wav';
import { DEMO_SONGS, parseTriad, renderDemoSong, songTimeline } from './demo';
import { RATE } from './synth';
import { camelot, keyJson } from './theory';

describe('WAV', () => {
  test('mono and stereo survive a round trip within one 16-bit step', () => {
    const left = new Float32Array([0, 0.25, -0.5, 0.999, -1, 1.5]);
    const right = new Float32Array([0.1, -0.1, 0.2, -0.2, 0.3, -0.3]);
    for (const input of [[left], [left, right]]) {
      const bytes = encodeWav(input, 22050);
      expect(bytes.length).toBe(44 + left.length * 2 * input.length);
      const out = decodeWav(bytes);
      expect(out.sampleRate).toBe(22050);
      expect(out.channels).toHaveLength(input.length);
      // Out-of-range input is clamped: 1.5 is stored as 32767 and reads back as 32767/32768, about
      // 0.00003 below 1. Four digits allow a difference under 0.00005.
      input.forEach((ch, c) => ch.forEach((v, i) => expect(out.channels[c]![i]).toBeCloseTo(Math.max(-1, Math.min(1, v)), 4)));
    }
  });

  test('chunks before the data are skipped, and a zero data size reads what the file holds', () => {
    const plain = encodeWav(new Float32Array([0.5, -0.5, 0.25]), 8000);
    const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1'); // odd size, padded
    // Byte 36 is where the format chunk ends. The reader has to step 8 + 3 + 1 bytes over the
    // inserted chunk; without the pad byte it would miss the `data` tag by one.
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    expect(Array.from(decodeWav(withList).channels[0]!)).toEqual(Array.from(decodeWav(plain).channels[0]!));
    const streamed = Buffer.from(plain);
    // Byte 40 holds the data size. With 0 there, the 6 bytes after the header count as data, which
    // makes 3 mono frames.
    streamed.writeUInt32LE(0, 40);
    expect(decodeWav(streamed).frames).toBe(3);
  });

  // The patched offsets are header fields: 34 is the bits per sample and 20 the format tag.
  // Cutting at 36 leaves a valid format chunk with nothing after it.
  test.each([
    ['not RIFF', Buffer.from('hello world, not audio at all')],
    ['8-bit PCM', (() => { const b = Buffer.from(encodeWav(new Float32Array(4))); b.writeUInt16LE(8, 34); return b; })()],
    ['float format', (() => { const b = Buffer.from(encodeWav(new Float32Array(4))); b.writeUInt16LE(3, 20); return b; })()],
    ['no data chunk', encodeWav(new Float32Array(4)).subarray(0, 36)],
  ])('refuses %s with a WavError', (_name, bytes) => {
    expect(() => decodeWav(bytes)).toThrow(WavError);
  });

  test('waveform gives peaks per slice', () => {
    expect(waveformOf(new Float32Array([0, 0.5, -1, 0.25]), 2)).toEqual([0.5, 1]);
    expect(waveformOf(new Float32Array(0))).toEqual([]);
  });
});

describe('keys', () => {
  test.each([
    [0, false, '8B', 'C major'],
    [9, true, '8A', 'A minor'],
    [7, false, '9B', 'G major'],
    [5, false, '7B', 'F major'],
    [4, true, '9A', 'E minor'],
    [2, false, '10B', 'D major'],
  ])('root %i minor %s is %s', (root, minor, code, name) => {
    // For A minor, root 9 maps to its relative major (9 + 3) % 12 = 0, then (0 * 7 + 7) % 12 + 1
    // gives 8, with A for minor.
    expect(camelot(root, minor)).toBe(code);
    expect(keyJson(root, minor).name).toBe(name);
  });
  test('no key', () => expect(keyJson(-1, false)).toEqual({ root: -1, isMinor: false, name: 'Unknown', camelot: '' }));
});

/** Energy of one frequency in a stretch of samples (Goertzel). */
function power(x: Float32Array, from: number, to: number, hz: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s = x[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // The squared magnitude is not divided by the number of samples, so results compare only over
  // the same stretch.
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

describe('demo songs', () => {
  test.each(DEMO_SONGS.map((s) => [s.title, s] as const))('%s sounds the chords, bars and sections it reports', (_t, spec) => {
    const r = renderDemoSong(spec);
    const tl = songTimeline(spec);
    expect(r.durationSeconds).toBeGreaterThan(18);
    expect(r.durationSeconds).toBeLessThan(31);
    expect(r.downbeats).toHaveLength(spec.bars.length);
    expect(r.beats).toHaveLength(spec.bars.length * spec.beatsPerBar);
    expect(r.sections.at(-1)!.end).toBeCloseTo(r.durationSeconds, 2);
    const keys = r.stems.find((s) => s.type === 'other')!.samples;
    const bass = r.stems.find((s) => s.type === 'bass')!.samples;
    r.chords.forEach((chord, bar) => {
      // The measured stretch stays inside the chord's first beat, from 0.05 s after its start to
      // 0.8 of a beat.
      const from = Math.round((chord.start + 0.05) * RATE);
      const to = Math.round((chord.start + tl.beat * 0.8) * RATE);
      const { root, minor } = parseTriad(chord.chord);
      const triad = new Set([root, (root + (minor ? 3 : 4)) % 12, (root + 7) % 12]);
      // Index 0 is MIDI note 60 and index 9 is note 69, 440 Hz. The bass check below does the same
      // two octaves lower.
      const byPc = Array.from({ length: 12 }, (_, pc) => power(keys, from, to, 440 * 2 ** ((60 + pc - 69) / 12)));
      const weakestIn = Math.min(...[...triad].map((pc) => byPc[pc]!));
      const strongestOut = Math.max(...byPc.filter((_, pc) => !triad.has(pc)));
      // Energy goes with the square of amplitude, so a factor of 4 means twice the amplitude.
      expect(weakestIn, `bar ${bar + 1} ${chord.chord}`).toBeGreaterThan(strongestOut * 4);
      const bassPc = Array.from({ length: 12 }, (_, pc) => power(bass, from, to, 440 * 2 ** ((36 + pc - 69) / 12)));
      expect(bassPc.indexOf(Math.max(...bassPc)), `bass in bar ${bar + 1}`).toBe(root);
    });
  });
});

describe('analyseWavFile', () => {
  test('answers what decoding the whole file answers, for mono, stereo and odd lengths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-wav-'));
    try {
      // The 50-frame file has fewer frames than either point count, so its waveform has 50 values.
      const cases: [number, number, number][] = [
        [1, 44100, 1000],
        [2, 22050, 777],
        [2, 44100, 70001],
        [1, 8000, 50],
        // more frames than one window holds
        [2, 8000, 150_000],
      ];
      for (const [i, [channels, rate, frames]] of cases.entries()) {
        const chans = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => Math.sin(i / (7 + c)) * (0.3 + (i % 13) / 20)));
        const bytes = new Uint8Array(encodeWav(chans, rate));
        const path = join(dir, `${i}.wav`);
        writeFileSync(path, bytes);
        const whole = decodeWav(bytes);
        for (const points of [64, 120]) {
          const got = await analyseWavFile(path, points);
          expect(got.durationSeconds).toBe(whole.durationSeconds);
          // Exact equality holds because the block reader rounds each channel's share to 32 bits,
          // as `toMono` does by storing into a Float32Array.
          expect(got.waveform).toEqual(waveformOf(toMono(whole.channels), points));
        }
      }
      const bad = new Uint8Array(encodeWav(new Float32Array(10), 8000));
      // Changes the bits per sample from 16 to 24 and leaves the format tag at PCM, so the layout
      // check refuses the file before samples are read.
      bad[34] = 24;
      writeFileSync(join(dir, 'bad.wav'), bad);
      await expect(analyseWavFile(join(dir, 'bad.wav'), 120)).rejects.toThrow('Only 16-bit PCM WAV files are read.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('decodeWavMono', () => {
  test('gives the samples toMono gives, for mono and stereo', () => {
    for (const channels of [1, 2]) {
      // 70001 frames exceed one block of 65536, so a second block of 4465 frames has to continue
      // at the right index.
      const chans = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: 70001 }, (_, i) => Math.sin(i / (5 + c)) * 0.7));
      const bytes = new Uint8Array(encodeWav(chans, 22050));
      const got = decodeWavMono((o, n) => bytes.subarray(o, o + n), bytes.length);
      expect(got.sampleRate).toBe(22050);
      expect(got.samples).toEqual(toMono(decodeWav(bytes).channels));
    }
  });
});
