import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { mediaFileIn } from '../routes/media';
import { runMixJob } from './mix_job';
import { renderMix, type Arrangement } from './render';
import { sourceSamples } from './sources';
import { encodeWav, waveformOf } from './wav';

const dir = mkdtempSync(join(tmpdir(), 'mix-job-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const id = 'abcdefabcdefabcdefab';
mkdirSync(join(dir, id));

/** A stereo tone, `amp` loud, at `rate`. */
function stem(name: string, seconds: number, rate: number, amp: number): string {
  const n = Math.round(seconds * rate);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = Math.sin((2 * Math.PI * 110 * i) / rate) * amp;
    r[i] = Math.sin((2 * Math.PI * 165 * i) / rate) * amp * (1 + 0.3 * Math.sin(i / 5000));
  }
  writeFileSync(join(dir, id, name), encodeWav([l, r], rate));
  return `media/${id}/${name}`;
}

// Long enough (past 48 s) to be read from its file a window at a time, at another rate.
const long = stem('long.wav', 50, 48000, 0.6);
const loop = stem('loop.wav', 1.5, 22050, 0.5);
const rows = { kick: [1, 0, 0, 0, 1, 0, 0, 1], hat: [1, 1, 1, 1, 1, 1, 1, 1] };
const notes = [{ pitch: 60, start: 0, length: 1.5 }, { pitch: 67, start: 3.5, length: 3 }];
const band = (level: number): Arrangement => ({
  bpm: 97,
  beatsPerBar: 4,
  tracks: [
    { kind: 'drumMachine', volume: 0.9 * level, pan: -0.3, clips: [{ startBeat: 0.5, lengthBeats: 61, isLooped: true, pattern: { steps: 8, rows } }] },
    { kind: 'instrument', instrument: 'piano', volume: 0.8 * level, pan: 0.4, clips: [{ startBeat: 2, lengthBeats: 40, isLooped: true, notes, fadeIn: 0.5, fadeOut: 2 }] },
    { kind: 'audio', clips: [{ startBeat: 1, lengthBeats: 30, audioRef: loop, isLooped: true, sourceBpm: 90, sourceOffset: 0.2, gain: level }] },
    { kind: 'stem', clips: [{ startBeat: 3, lengthBeats: 70, audioRef: long, sourceOffset: 1.3, gain: level }, { startBeat: 60, lengthBeats: 30, audioRef: long, isLooped: true, sourceBpm: 100, sourceOffset: 40, gain: level }] },
  ],
});

test.each([
  ['a mix', 0.3],
  ['a mix loud enough to be turned down', 2],
])('%s written block by block is the mix made whole, sample for sample', (_name, level) => {
  const arrangement = band(level);
  const outPath = join(dir, `mix-${level}.wav`);
  const reply = runMixJob({ id: 1, arrangement, mediaRoot: dir, waveformPoints: 160, outPath });
  const whole = renderMix(arrangement, (ref) => sourceSamples(mediaFileIn(dir, ref)));
  expect(readFileSync(outPath).equals(encodeWav([whole.left, whole.right]))).toBe(true);
  const mono = whole.left.map((l, i) => (l + whole.right[i]!) / 2);
  expect(reply).toEqual({ id: 1, ok: true, durationSeconds: whole.durationSeconds, waveform: waveformOf(mono, 160) });
  const peak = [...whole.left, ...whole.right].reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  if (level > 1) expect(peak).toBeCloseTo(0.98, 3);
  else expect(peak).toBeLessThan(0.97);
});
