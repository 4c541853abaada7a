/*
 * Drives the microphone class through a fake recorder, so chunks, refusals, device errors and slow
 * openings can be produced on demand. The first group follows samples from raw bytes through the
 * ring to `latest`, and checks that stopping and restarting reset what can be read. The second
 * covers starts that are refused, fail or are cancelled, and streams that die while running.
 * Several of those tests depend on timing, so they yield to the event loop before acting.
 */
import { describe, expect, test } from 'vitest';
import { FakeRecorder, RecorderError } from '../platform/recorder';
import { Mic, MicError } from './mic';

/**
 * Gives a mic whose start has already succeeded, so a test can go straight to feeding data.
 */
async function running(samples?: Float32Array) {
  const recorder = new FakeRecorder();
  const mic = new Mic(recorder);
  expect(await mic.start()).toBe(true);
  if (samples) recorder.feed(samples);
  return { recorder, mic };
}

/**
 * Values are whole multiples of 1/32768, which 16-bit samples and floats both hold exactly, so
 * results can be compared for equality. The remainder keeps them below 1, and `from` lets one feed
 * continue where the last ended.
 */
const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => ((from + i) % 32768) / 32768);

describe('Mic capture', () => {
  test('asks for 16-bit mono PCM at 44,100 Hz without gain control, echo cancellation or noise suppression', async () => {
    const { recorder } = await running();
    expect(recorder.options).toEqual({
      encoder: 'pcm16bits',
      sampleRate: 44100,
      channels: 1,
      bitRate: 128000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  });

  test('decodes little-endian samples; an odd byte waits for the next chunk; empty chunks change nothing', async () => {
    const { recorder, mic } = await running();
    // Bytes 00 80 form 0x8000, which sign-extends to -32768 and gives -1. The spare ff is held
    // until 7f arrives, making 0x7fff, or 32767.
    recorder.emit(Uint8Array.of(0x00, 0x80, 0xff));
    // An empty chunk between the two halves must not disturb the byte being held.
    recorder.emit(new Uint8Array(0));
    recorder.emit(Uint8Array.of(0x7f));
    expect(mic.received).toBe(2);
    expect(Array.from(mic.latest(2)!)).toEqual([-1, 32767 / 32768]);
  });

  test('latest is null until n samples arrived, then the newest n in order across the wrap', async () => {
    const { recorder, mic } = await running(ramp(4000));
    expect(mic.latest(4096)).toBeNull();
    recorder.feed(ramp(96, 4000));
    expect(Array.from(mic.latest(4096)!)).toEqual(Array.from(ramp(4096)));
    recorder.feed(ramp(44100, 4096)); // wraps the one-second ring
    expect(mic.received).toBe(4096 + 44100);
    expect(Array.from(mic.latest(4096)!)).toEqual(Array.from(ramp(4096, 44100)));
    // After 48196 samples the write index is back at 4096, so a full read is joined from two
    // pieces: 40004 samples from there to the end, then 4096 from the front.
    expect(mic.latest(44100)).toHaveLength(44100);
    // The fill count stops at the ring's 44100, so a longer request stays null however long
    // capture runs.
    expect(mic.latest(50000)).toBeNull();
  });

  test('stop forgets the samples; after a restart old ones never come back', async () => {
    const { recorder, mic } = await running(ramp(5000));
    await mic.stop();
    expect([mic.running, mic.received, mic.latest(1)]).toEqual([false, 0, null]);
    recorder.emit(Uint8Array.of(1, 0)); // nothing listens now
    expect(mic.received).toBe(0);
    expect(await mic.start()).toBe(true);
    recorder.feed(ramp(10, 7));
    // Stopping resets the counters but does not wipe the ring, so the fill count of 10 is what
    // keeps the old samples out of reach.
    expect(mic.latest(11)).toBeNull();
    expect(Array.from(mic.latest(10)!)).toEqual(Array.from(ramp(10, 7)));
  });

  test('a second start keeps the one stream', async () => {
    const { recorder, mic } = await running();
    expect(await Promise.all([mic.start(), mic.start()])).toEqual([true, true]);
    expect(recorder.opened).toBe(1);
  });

  test('starts at the same moment share one attempt', async () => {
    const recorder = new FakeRecorder();
    const mic = new Mic(recorder);
    // The second call arrives before any subscription exists and is handed the first call's
    // pending promise.
    expect(await Promise.all([mic.start(), mic.start()])).toEqual([true, true]);
    expect(recorder.opened).toBe(1);
  });

  test('dispose stops and releases the recorder', async () => {
    const { recorder, mic } = await running();
    await mic.dispose();
    expect(recorder.streams.size).toBe(0);
    expect(recorder.disposed).toBe(true);
  });
});

describe('Mic failures', () => {
  test('a refused permission gives false and subscribes nothing', async () => {
    const recorder = new FakeRecorder();
    recorder.permission = false;
    const mic = new Mic(recorder);
    expect(await mic.start()).toBe(false);
    expect([mic.running, recorder.opened]).toEqual([false, 0]);
  });

  test('a refusal when the stream opens also gives false', async () => {
    const recorder = new FakeRecorder();
    recorder.startError = new DOMException('no', 'NotAllowedError');
    // A denial at this stage resolves to false like a refused permission, whereas other opening
    // errors reject.
    expect(await new Mic(recorder).start()).toBe(false);
  });

  test.each([
    [new DOMException('none', 'NotFoundError'), 'unavailable', 'No microphone was found.'],
    [new DOMException('busy', 'NotReadableError'), 'unavailable', 'The microphone is in use or could not be opened.'],
    [new RecorderError('failed', 'The microphone could not be started.'), 'failed', 'The microphone could not be started.'],
    [new Error('worklet'), 'failed', 'The microphone could not be started.'],
  ])('%s is reported as %s, and the mic stays stopped and can try again', async (error, kind, message) => {
    const recorder = new FakeRecorder();
    recorder.startError = error;
    const mic = new Mic(recorder);
    // Turns the rejection into a value so that its type, kind and message can be checked.
    const failure = await mic.start().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MicError);
    expect([(failure as MicError).kind, (failure as MicError).message]).toEqual([kind, message]);
    expect(mic.running).toBe(false);
    // A failed opening stops the recorder once, to release whatever was partly opened.
    expect(recorder.stops).toBe(1);
    // The failed attempt has removed itself from `starting`, so this call opens anew instead of
    // returning the old rejection.
    expect(await mic.start()).toBe(true);
  });

  test('a stream that ends on its own stops the mic and is reported', async () => {
    const { recorder, mic } = await running(ramp(100));
    const reported: MicError[] = [];
    mic.onFailure = (e) => reported.push(e);
    recorder.fail(new RecorderError('unavailable', 'The microphone stopped delivering sound.'));
    await Promise.resolve();
    // The failure is reported after the asynchronous stop finishes, so a timer turn lets that
    // chain complete first.
    await new Promise((r) => setTimeout(r, 0));
    expect(mic.running).toBe(false);
    expect(mic.latest(1)).toBeNull();
    expect(reported.map((e) => [e.kind, e.message])).toEqual([['unavailable', 'The microphone stopped delivering sound.']]);
  });

  test.each(['stop', 'dispose'] as const)('%s while the device is still opening releases it when it arrives', async (end) => {
    const recorder = new FakeRecorder();
    recorder.holdStart = true;
    const mic = new Mic(recorder);
    const starting = mic.start();
    // Lets the start get past the permission check and into the held opening. Without this wait
    // the cancellation would be noticed earlier, before any stream was requested.
    await new Promise((r) => setTimeout(r, 0));
    await mic[end]();
    recorder.release();
    // No subscription was stored when the stop ran, so the waiting start itself sees the changed
    // generation, cancels the late stream and gives false.
    expect(await starting).toBe(false);
    expect(recorder.streams.size).toBe(0);
    expect(mic.running).toBe(false);
    recorder.emit(Uint8Array.of(1, 0));
    expect(mic.received).toBe(0);
  });

  test('a start after a cancelled one opens its own stream, which the cancelled one leaves alone', async () => {
    const recorder = new FakeRecorder();
    recorder.holdStart = true;
    const mic = new Mic(recorder);
    const first = mic.start();
    await new Promise((r) => setTimeout(r, 0));
    await mic.stop();
    // The stop cleared `starting`, so this call makes its own attempt under the new generation
    // instead of joining the cancelled one.
    const second = mic.start();
    await new Promise((r) => setTimeout(r, 0));
    recorder.release();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The first attempt cancels just the subscription it received, leaving the second one's stream
    // open.
    expect(recorder.streams.size).toBe(1);
    expect(mic.running).toBe(true);
  });
});
