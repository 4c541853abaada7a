/*
 * Evaluates the worklet source, imported as text, outside an audio thread and checks the PCM
 * chunks it posts. makeTap supplies fake globals and builds the class that the source registers.
 * Tests feed blocks to process, read chunks from the fake port's list and return them through
 * giveBack, which calls the handler installed by the processor's constructor.
 */
import { describe, expect, test } from 'vitest';
import source from './pcm_tap.worklet.js?raw';

interface Tap {
  made: number;
  free: ArrayBuffer[];
  port: FakePort;
  process(inputs: Float32Array[][]): boolean;
}

class FakePort {
  posted: ArrayBuffer[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  postMessage(data: ArrayBuffer) {
    // The transfer list passed as second argument is ignored, so a posted buffer is not detached
    // and stays readable.
    this.posted.push(data);
  }
  /** The main thread giving a chunk back. */
  giveBack(b: ArrayBuffer) {
    this.onmessage?.({ data: b });
  }
}

/** Runs the worklet file with stand-ins for the audio thread's globals. */
function makeTap(rate: number, chunkFrames: number, targetRate = 44100): Tap {
  let Processor: (new (options: unknown) => Tap) | null = null;
  class AudioWorkletProcessor {
    port = new FakePort();
  }
  // The parameters take the place of the audio thread's globals, and the registerProcessor
  // callback catches the class, which the source does not export.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', source)(
    AudioWorkletProcessor,
    (_: string, p: new (options: unknown) => Tap) => (Processor = p),
    rate,
  );
  return new Processor!({ processorOptions: { chunkFrames, targetRate } });
}

const samples = (b: ArrayBuffer) => Array.from(new Int16Array(b));

describe('the microphone tap', () => {
  test('hands over full chunks of 16-bit PCM, rounding and clamping', () => {
    const tap = makeTap(44100, 4);
    // Seven samples fill one chunk of four and leave three waiting. 1.5 clamps to 32767; ±1/65536
    // scales to ±0.5, which rounds away from zero to ±1.
    tap.process([[Float32Array.of(0, 0.5, -1, 1.5, 1 / 65536, -1 / 65536, 0.25)]]);
    expect(tap.port.posted.map(samples)).toEqual([[0, 16384, -32768, 32767]]);
    tap.process([[Float32Array.of(0.1)]]);
    expect(samples(tap.port.posted[1]!)).toEqual([1, -1, 8192, 3277]);
  });

  test('mixes channels to mono', () => {
    const tap = makeTap(44100, 2);
    tap.process([[Float32Array.of(0.5, 1), Float32Array.of(0, -1)]]);
    expect(samples(tap.port.posted[0]!)).toEqual([8192, 0]);
  });

  test('reuses the chunks given back: nothing new is made while the main thread keeps up', () => {
    const tap = makeTap(44100, 128);
    const block = new Float32Array(128).fill(0.1);
    for (let i = 0; i < 1000; i++) {
      tap.process([[block]]);
      tap.port.giveBack(tap.port.posted.pop()!);
    }
    expect(tap.made).toBe(8);
  });

  test('drops samples rather than grow without end when chunks never come back', () => {
    const tap = makeTap(44100, 128);
    // The constructor makes 8 buffers and push makes 24 more, up to the cap of 32; the remaining
    // 68 blocks are dropped.
    for (let i = 0; i < 100; i++) tap.process([[new Float32Array(128)]]);
    expect(tap.made).toBe(32);
    expect(tap.port.posted).toHaveLength(32);
  });

  test('resamples a 48 kHz context to 44,100 Hz, keeping the tone', () => {
    const tap = makeTap(48000, 44100);
    const hz = 441;
    // 51,200 input frames at a step of 48000/44100 give about 47,040 outputs, enough to fill one
    // chunk of 44,100.
    for (let b = 0; b < 400; b++) {
      const block = Float32Array.from({ length: 128 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * (b * 128 + i)) / 48000));
      tap.process([[block]]);
    }
    const out = samples(tap.port.posted[0]!);
    // at 44,100 Hz a 441 Hz tone has exactly 100 samples per period
    for (const i of [1000, 20000, 43000]) expect(Math.abs(out[i]! - out[i + 100]!)).toBeLessThan(40);
    expect(Math.max(...out)).toBeGreaterThan(16000);
  });

  test('ends on "stop"', () => {
    const tap = makeTap(44100, 4);
    tap.port.onmessage?.({ data: 'stop' });
    expect(tap.process([[new Float32Array(4)]])).toBe(false);
  });
});
