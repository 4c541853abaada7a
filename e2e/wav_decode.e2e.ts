/*
 * Checks that the WAV bytes made by the app's encoder come back from the browser's decoder as the
 * same 16-bit integers. Each case is encoded in Node, decoded inside the page and turned back into
 * integers, then compared with those read straight from the file.
 */
import { expect, test } from 'vitest';
import { newPage, setUpBrowser } from './harness';
import { clickTrack, drumHit, note } from '../src/core/audio/synth';
import { wav } from '../src/core/audio/wav';

const env = setUpBrowser();

interface Decoded {
  rate: number;
  channels: number;
  length: number;
  samples: number[];
}

/** The 16-bit integers written for each sample. */
function written(x: Float32Array): number[] {
  // The samples start after a 44-byte header, two bytes each and little-endian, so sample 3 is
  // read at byte 50.
  const view = new DataView(wav(x).buffer);
  return Array.from({ length: x.length }, (_, i) => view.getInt16(44 + 2 * i, true));
}

/** The integer a decoded float came from; Chromium scales positive values by 1/32,767 and negative by 1/32,768. */
const integerOf = (v: number) => (v > 0 ? Math.round(v * 32767) : Math.round(v * 32768));

test.each([
  ['a one-bar click track', clickTrack(4, 100)],
  ['a piano note', note('piano', 60)],
  ['a trap 808', drumHit('808', 'trap-kit')],
  ['clipping and rounding', Float32Array.of(0.5, -0.5, 1, -1, 2, -2, 0, 1e-6)],
])('%s reads back through the browser decoder', async (_, samples) => {
  const { context, page } = await newPage(env.browser);
  // Base64 carries the bytes into the page as a plain string argument.
  const base64 = Buffer.from(wav(samples)).toString('base64');
  const decoded = await page.evaluate(async (b64: string): Promise<Decoded> => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // decodeAudioData resamples to the context's rate, so the context must run at the file's
    // 44,100 Hz or the samples would change.
    const ctx = new AudioContext({ sampleRate: 44100 });
    try {
      const buffer = await ctx.decodeAudioData(bytes.buffer);
      return { rate: buffer.sampleRate, channels: buffer.numberOfChannels, length: buffer.length, samples: Array.from(buffer.getChannelData(0)) };
    } finally {
      await ctx.close();
    }
  }, base64);
  await context.close();
  expect([decoded.rate, decoded.channels, decoded.length]).toEqual([44100, 1, samples.length]);
  const want = written(samples);
  const got = decoded.samples.map(integerOf);
  // Counts the differences, which keeps a failure short for signals with many thousands of
  // samples.
  expect(got.filter((v, i) => v !== want[i]).length).toBe(0);
  // Only the eight-sample case gets here. It pins the limits: 2 is clipped to 32767 and -2 to
  // -32767, while 1e-6 rounds to 0.
  if (samples.length === 8) expect(got).toEqual([16384, -16384, 32767, -32767, 32767, -32767, 0, 0]);
});
