/*
 * Checks voices that play from one shared audio clock, using a fake audio context whose time the
 * tests set by hand. The helper puts several voices on one clock, writes a file for each and opens
 * them together. The cases then compare the start times recorded by the fake sources with the
 * positions the voices derive from the clock. They cover joint start, seek, speed and pause,
 * failed or interrupted openings, unequal lengths, and the choice between decoding and streaming.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../core/platform/files';
import { ClockedVoice, StemClock } from './clocked_voice';
import { FakeVoicePlayer } from './voice_player';

class FakeParam {
  value = 1;
  readonly changes: [number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.changes.push([v, t]);
    return this;
  }
}

class FakeNode {
  connect(n: unknown) {
    return n;
  }
  disconnect() {}
}

class FakeSource extends FakeNode {
  buffer: unknown = null;
  readonly playbackRate = new FakeParam();
  onended: unknown = null;
  /**
   * The clock time and the offset into the buffer given to start, both in seconds; null until
   * then.
   */
  started: [number, number] | null = null;
  stopped = false;
  start(when: number, offset: number) {
    this.started = [when, offset];
  }
  stop() {
    this.stopped = true;
  }
}

/** A context whose clock a test moves; a file decodes to one second per byte, none when empty. */
class FakeContext {
  /**
   * Well above zero, so a start time shows as an absolute clock time: with the 0.05 s lead, a
   * first play starts at 100.05.
   */
  currentTime = 100;
  readonly sampleRate = 44100;
  /**
   * Already running, so the clock's resume returns before it calls a resume method, which this
   * fake does not have.
   */
  readonly state = 'running';
  readonly destination = new FakeNode();
  readonly sources: FakeSource[] = [];
  createGain() {
    return Object.assign(new FakeNode(), { gain: new FakeParam() });
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    if (bytes.byteLength === 0) throw new Error('cannot decode');
    return { duration: bytes.byteLength };
  }
}

async function voices(lengths: number[], budget?: number) {
  const ctx = new FakeContext();
  const files = new MemoryFiles();
  const clock = new StemClock(() => ctx as unknown as AudioContext, files, budget);
  const streams: FakeVoicePlayer[] = [];
  const vs = lengths.map(
    () =>
      new ClockedVoice(clock, () => {
        const s = new FakeVoicePlayer();
        streams.push(s);
        return s;
      }),
  );
  for (const [i, n] of lengths.entries()) await files.write(`cache/media/${i}.wav`, new Uint8Array(n));
  // Opened together, because each opening waits until every voice on the clock has told its
  // length; with several voices, awaiting them one by one would never finish the first.
  const opened = await Promise.all(vs.map((v, i) => v.openFile(`cache/media/${i}.wav`)));
  return { ctx, vs, streams, opened };
}

const positions = (vs: ClockedVoice[]) => vs.map((v) => v.positionUs);

describe('voices on one clock', () => {
  it('start, seek, change speed and pause at one clock time, so they stay together', async () => {
    const { ctx, vs, opened } = await voices([60, 60, 45]);
    expect(opened).toEqual([60, 60, 45]);
    expect(vs.every((v) => v.exact)).toBe(true);
    await Promise.all(vs.map((v) => v.seek(2)));
    await Promise.all(vs.map((v) => v.play()));
    expect(ctx.sources.map((s) => s.started)).toEqual([
      [100.05, 2],
      [100.05, 2],
      [100.05, 2],
    ]);
    // not a sound before the start time, then the clock's
    expect(positions(vs)).toEqual([2e6, 2e6, 2e6]);
    ctx.currentTime = 101.05;
    expect(positions(vs)).toEqual([3e6, 3e6, 3e6]);

    await Promise.all(vs.map((v) => v.seek(10)));
    expect(ctx.sources.slice(0, 3).every((s) => s.stopped)).toBe(true);
    // sounding from the start time on where the position will be then
    expect(ctx.sources.slice(3).map((s) => s.started)).toEqual([
      [101.1, 10.05],
      [101.1, 10.05],
      [101.1, 10.05],
    ]);
    expect(positions(vs)).toEqual([10.05e6, 10.05e6, 10.05e6]);

    ctx.currentTime = 102.1;
    await Promise.all(vs.map((v) => v.setSpeed(0.75)));
    for (const s of ctx.sources.slice(3)) expect(s.playbackRate.changes.map(([v, t]) => [v, t.toFixed(6)])).toEqual([[0.75, '102.150000']]);
    ctx.currentTime = 106.15;
    // At 102.15 the position is 10.05 + 1.05 = 11.1 s; four seconds at speed 0.75 add 3, which
    // gives 14.1 s.
    expect(positions(vs)).toEqual([14.1e6, 14.1e6, 14.1e6]);
    expect(vs.map((v) => v.completed)).toEqual([false, false, false]);

    await Promise.all(vs.map((v) => v.pause()));
    ctx.currentTime = 200;
    expect(positions(vs)).toEqual([14.1e6, 14.1e6, 14.1e6]);
    expect(vs.map((v) => v.paused)).toEqual([true, true, true]);
  });

  it('a voice whose file fails still joins the others from its address, and a voice released while it opens lets its stream go', async () => {
    const ctx = new FakeContext();
    const files = new MemoryFiles();
    const clock = new StemClock(() => ctx as unknown as AudioContext, files);
    const streams: FakeVoicePlayer[] = [];
    const streamer = () => {
      const s = new FakeVoicePlayer();
      // The second stream made is the one for b's file, so that opening fails while a needs b's
      // length to go on.
      if (streams.length === 1) s.opening = new Error('no such file');
      streams.push(s);
      return s;
    };
    const [a, b] = [new ClockedVoice(clock, streamer), new ClockedVoice(clock, streamer)];
    await files.write('cache/media/0.wav', new Uint8Array(30));
    const opened = Promise.all([a.openFile('cache/media/0.wav'), b.openFile('cache/media/1.wav').catch(() => b.openUrl('data:audio/wav;base64,AAAA'))]);
    // If b never told a length, the openings would stay pending; the timer turns that into a plain
    // wrong value.
    const hung = new Promise((r) => setTimeout(() => r('hung'), 1000));
    expect(await Promise.race([opened, hung])).toEqual([30, 3]);

    let answer!: (n: number) => void;
    const late = new ClockedVoice(new StemClock(() => ctx as unknown as AudioContext, files), () => {
      const s = new FakeVoicePlayer();
      s.opening = new Promise((r) => (answer = r));
      streams.push(s);
      return s;
    });
    const opening = late.openFile('cache/media/0.wav');
    // The voice holds no stream yet at this point, so its disposal cannot release one; the pending
    // opening does so once its answer arrives.
    await late.dispose();
    answer(30);
    await opening.catch(() => undefined);
    expect(streams.at(-1)!.disposed).toBe(true);
  });

  it('a shorter voice runs out on the clock and starts no source past its end', async () => {
    const { ctx, vs } = await voices([20, 10]);
    await Promise.all(vs.map((v) => v.play()));
    ctx.currentTime = 115.05;
    expect(vs.map((v) => [v.positionUs, v.completed, v.paused])).toEqual([
      [15e6, false, false],
      [15e6, true, true],
    ]);
    // The 20 s voice starts the third source; the 10 s voice would start at 12.05 s, past its end,
    // and gets none.
    await Promise.all(vs.map((v) => v.seek(12)));
    expect(ctx.sources.length).toBe(3);
  });

  // The first budget equals one 60 s voice in stereo 32-bit samples, 60 × 44100 × 2 × 4 =
  // 21,168,000 bytes, and the sum over both voices is held against it, so neither is decoded. In
  // the second case the undefined budget takes the default, and the empty file makes decoding
  // throw for that voice alone.
  it.each([
    ['a song too long to hold decoded streams every voice', [60, 60], 60 * 44100 * 8, [false, false]],
    ['one the context cannot decode streams alone', [60, 0], undefined, [true, false]],
  ])('%s', async (_case, lengths, budget, exact) => {
    const { vs, streams } = await voices(lengths, budget);
    expect(vs.map((v) => v.exact)).toEqual(exact);
    await Promise.all(vs.map((v) => v.play()));
    for (const [i, e] of exact.entries()) {
      expect(streams[i]!.calls.includes('play')).toBe(!e);
      expect(streams[i]!.disposed).toBe(e);
    }
  });
});
