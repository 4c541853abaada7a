/*
 * Drives a real StemPlayer through loading, transport, ticking, mixing and parking, with fakes in
 * place of the audio engine and the download cache. A rig hands the player a fake cache and a
 * voice factory; tests script the fakes, act on the player and read the commands each voice
 * recorded. Time is faked, and the expectations rest on a tick of 60 ms with a drift check on each
 * fifth tick, so 300 ms of clock means one check. The first voice of a set is the lead, which the
 * followers are compared with. Promise chains need a flush after the clock moves, before their
 * commands can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { semitoneRatio, StemPlayer, type StemCache } from './stem_player';
import { FakeVoicePlayer } from './voice_player';

const VOCALS = 'http://host/api/media/vocals-1/v.mp3';
const DRUMS = 'http://host/api/media/drums-1/d.mp3';
const BASS = 'http://host/api/media/bass-1/b.mp3';

/**
 * The order of the pairs matters, since a Map keeps insertion order: the first voice becomes the
 * lead, and taking a parked player compares the order too.
 */
const urls = (...pairs: [string, string][]) => new Map(pairs);
const three = () => urls(['vocals', VOCALS], ['drums', DRUMS], ['bass', BASS]);

/** A cache whose copies and downloads a test sets up; downloads finish at once unless held. */
class FakeCache implements StemCache {
  /**
   * An address in here wins over the two settings below: fetch answers it with full progress
   * before it looks at them.
   */
  readonly copies = new Set<string>();
  readonly failing = new Set<string>();
  /**
   * Replaces every download that has no copy, so a test can report odd progress steps or keep a
   * download waiting; while it is set, failing is not consulted.
   */
  held: ((url: string, onProgress?: (f: number) => void) => Promise<string | null>) | null = null;
  /**
   * The path keeps only the last segment of the address, so the vocals become /cache/media/v.mp3,
   * the name the openFile expectations look for.
   */
  async cached(url: string) {
    return this.copies.has(url) ? `/cache/media/${url.split('/').pop()}` : null;
  }
  async fetch(url: string, onProgress?: (f: number) => void) {
    if (this.copies.has(url)) {
      onProgress?.(1);
      return this.cached(url);
    }
    if (this.held) return this.held(url, onProgress);
    if (this.failing.has(url)) throw new Error('offline');
    onProgress?.(1);
    return `/cache/media/${url.split('/').pop()}`;
  }
}

/**
 * Builds a player that has not loaded yet. The setup runs on each voice before the player gets it,
 * which is the moment to script its opening or failures.
 */
function rig(voiceUrls = three(), setup: (v: FakeVoicePlayer, i: number) => void = () => undefined) {
  const cache = new FakeCache();
  const voices: FakeVoicePlayer[] = [];
  const player = new StemPlayer(voiceUrls, {
    cache,
    createVoice: () => {
      const v = new FakeVoicePlayer();
      // The index counts all voices ever made by this rig, not those of one attempt: with two
      // voices, a second attempt or a reload gets indexes 2 and 3. Tests use this to break the
      // first attempt only.
      setup(v, voices.length);
      voices.push(v);
      return v;
    },
  });
  let notes = 0;
  player.subscribe(() => notes++);
  // The count is handed out as a function because a plain number would stay at its value from the
  // moment of return.
  return { player, cache, voices, notes: () => notes };
}

async function loaded(voiceUrls = three(), setup?: (v: FakeVoicePlayer, i: number) => void) {
  const r = rig(voiceUrls, setup);
  await r.player.load();
  // Drops the opening and first volume commands, so that a test compares only what its own actions
  // caused. The arrays are emptied in place, since the fakes go on writing to them.
  for (const v of r.voices) v.calls.length = 0;
  return r;
}

/**
 * Lets pending promise chains finish without moving the clock, so no further tick runs in between.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Must come before any player is made, since an interval started on the real clock could not be
// advanced by a test.
beforeEach(() => vi.useFakeTimers());
// The parked player is static and would leak into the next test. It is disposed of while the fake
// clock is still in place, because its timers belong to that clock.
afterEach(() => {
  StemPlayer.parked?.dispose();
  vi.useRealTimers();
});

describe('loading', () => {
  it('opens cached and downloaded voices in order, takes the longest length and becomes ready', async () => {
    // The null stands for a voice that cannot tell its length; it must not spoil the maximum,
    // which is 180.25 here.
    const lengths = [100.0004, 180.25, null];
    const { player, cache, voices, notes } = rig(three(), (v, i) => (v.opening = lengths[i]!));
    // A failed download does not fail the load: the bass is opened from its address instead of
    // from a file.
    cache.failing.add(BASS);
    await player.load();

    expect(voices.map((v) => v.calls[0])).toEqual([
      'openFile /cache/media/v.mp3',
      'openFile /cache/media/d.mp3',
      `openUrl ${BASS}`,
    ]);
    expect(player.ready).toBe(true);
    expect(player.error).toBeNull();
    expect(player.fromCache).toBe(false);
    expect(player.duration).toBe(180.25);
    expect(player.progress).toBe(1);
    expect(voices.map((v) => v.volume)).toEqual([1, 1, 1]);
    expect(player.mixOf('drums')).toEqual({ muted: false, solo: false, volume: 1 });
    expect(notes()).toBeGreaterThan(0);

    // the tick runs from now on
    voices[0]!.positionUs = 12_345_678;
    // One tick. The position is cut to whole milliseconds, not rounded: 12,345,678 µs gives
    // 12.345, where rounding would give 12.346. It is read from the lead although nothing is
    // playing.
    vi.advanceTimersByTime(60);
    expect(player.position).toBe(12.345);
  });

  it('a downloaded copy that cannot be read is streamed instead', async () => {
    const { player, voices } = rig(urls(['vocals', VOCALS], ['drums', DRUMS]), (v, i) => {
      // The download itself succeeds here and only reading the file fails, so this covers a
      // different way to streaming than a failed download does.
      if (i === 1) v.failures.set('openFile', new DOMException('The file could not be read.', 'NotReadableError'));
    });
    await player.load();
    expect(voices.map((v) => v.calls.slice(0, 2))).toEqual([['openFile /cache/media/v.mp3', 'volume 1'], ['openFile /cache/media/d.mp3', `openUrl ${DRUMS}`]]);
    expect(player.ready).toBe(true);
    expect(player.error).toBeNull();
  });

  it('notifies download progress in steps of at least 0.02 and at the end', async () => {
    const { player, cache, notes } = rig(urls(['vocals', VOCALS], ['drums', DRUMS]));
    const seen: number[] = [];
    player.subscribe(() => seen.push(player.progress));
    cache.held = async (url, onProgress) => {
      for (const f of [0.01, 0.02, 0.03, 0.05, 0.5, 1]) onProgress?.(f);
      return url;
    };
    await player.load();
    // vocals 0.01 → 0.005 (no), 0.02 → 0.01 (no), 0.03 → 0.015 (no), 0.05 → 0.025 (yes) ...
    expect(seen.slice(1, 5)).toEqual([0.025, 0.25, 0.5, 0.5 + 0.025]);
    expect(seen).toContain(1);
    expect(notes()).toBe(seen.length);
  });

  it('counts openings as progress when every voice was cached', async () => {
    const { player, cache } = rig(urls(['vocals', VOCALS], ['drums', DRUMS]));
    cache.copies.add(VOCALS).add(DRUMS);
    const seen: number[] = [];
    player.subscribe(() => seen.push(player.progress));
    await player.load();
    expect(player.fromCache).toBe(true);
    // With no download to measure, one of two voices opened counts as half.
    expect(seen).toContain(0.5);
  });

  it('gives up after a failure that is not a time-out, keeping the mix', async () => {
    const r = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]));
    r.player.setMix('drums', true);
    const first = [...r.voices];
    let n = 0;
    const failing = rig(urls(['vocals', VOCALS], ['drums', DRUMS]), (v, i) => {
      n++;
      // An Error as the opening makes the open call fail with it; its message ends up in the
      // player's error text.
      if (i === 1) v.opening = new Error('bad file');
    });
    await failing.player.load();
    // Two voices made in total proves there was no second attempt, which would have made four.
    expect(n).toBe(2);
    expect(failing.player.error).toBe('Could not load the stems (bad file).');
    expect(failing.player.ready).toBe(false);
    expect(failing.voices.every((v) => v.disposed)).toBe(true);
    // The voices of the other, healthy player are untouched: a failed load disposes of its own
    // voices only.
    expect(first.some((v) => v.disposed)).toBe(false);

    // a reload disposes of the players and keeps the mix
    await r.player.reload();
    expect(first.every((v) => v.disposed)).toBe(true);
    expect(r.player.mixOf('drums').muted).toBe(true);
    // The reload appended voices 2 and 3, so index 3 is the new drums voice, and it starts silent
    // because the mute outlived its old player.
    expect(r.voices[3]!.volume).toBe(0);
  });

  it('tries once more after a time-out of the openings', async () => {
    // Never settles, so only the player's own time-out can end an opening that waits for it.
    const hang = new Promise<number | null>(() => undefined);
    const once = rig(urls(['vocals', VOCALS], ['drums', DRUMS]), (v, i) => {
      // Only the second voice of the first attempt hangs; the retry makes voices 2 and 3, which
      // open normally.
      if (i === 1) v.opening = hang;
    });
    const done = once.player.load();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(once.voices).toHaveLength(4);
    expect(once.voices.slice(0, 2).every((v) => v.disposed)).toBe(true);
    expect(once.player.error).toBeNull();
    expect(once.player.ready).toBe(true);

    const twice = rig(urls(['vocals', VOCALS], ['drums', DRUMS]), (v) => (v.opening = hang));
    const failed = twice.player.load();
    // One millisecond before the time-out the first attempt is still waiting. The next 20,001 ms
    // complete it and a full second attempt, 40,000 ms in all, after which the player gives up.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(twice.voices).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_001);
    await failed;
    expect(twice.voices).toHaveLength(4);
    expect(twice.player.error).toBe('The stems took too long to load.');
    expect(twice.player.ready).toBe(false);
  });

  it('opens nothing and never notifies once disposed during the downloads', async () => {
    const { player, cache, voices, notes } = rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    cache.held = async (url, onProgress) => {
      await gate;
      onProgress?.(1);
      return url;
    };
    const loading = player.load();
    // Lets the load get as far as the waiting download, so that the disposal really falls in the
    // middle of it.
    await flush();
    const before = notes();
    player.dispose();
    release();
    await loading;
    expect(voices).toHaveLength(0);
    expect(notes()).toBe(before);
    // Ten ticks' worth of time shows that no interval was started or left running after the
    // disposal.
    vi.advanceTimersByTime(600);
    expect(notes()).toBe(before);
  });
});

describe('transport', () => {
  it('clamps and rounds seeks', async () => {
    const { player, voices } = await loaded(urls(['vocals', VOCALS]), (v) => (v.opening = 200));
    for (const [to, at] of [
      [250, 200],
      [-3, 0],
      [12.34567, 12.346],
    ] as const) {
      await player.seek(to);
      expect(player.position).toBe(at);
      // The voice is sent the clamped and rounded value, not the one asked for, so voices and
      // player agree on the place.
      expect(voices[0]!.calls.at(-1)).toBe(`seek ${at}`);
    }
  });

  it('does not play before ready and starts from the loop start when outside the loop', async () => {
    const idle = rig();
    await idle.player.play();
    expect(idle.player.playing).toBe(false);

    const { player, voices } = await loaded();
    player.setLoop({ start: 10, end: 20 });
    // The loop end is exclusive: standing at exactly 20 counts as outside a loop from 10 to 20, so
    // play first seeks back to 10.
    await player.seek(20);
    await player.play();
    expect(player.playing).toBe(true);
    expect(voices[1]!.calls).toEqual(['seek 20', 'seek 10', 'play']);
    expect(player.position).toBe(10);
  });

  it('keeps loops of at least 0.25 s', async () => {
    const { player } = await loaded();
    // In floating point 0.35 - 0.1 comes out just below 0.25, so the length check needs a little
    // tolerance or the third loop would be refused. The second case also shows that a refused loop
    // clears the one set before it.
    for (const [start, end, kept] of [
      [10, 10.25, true],
      [10, 10.2499, false],
      [0.1, 0.35, true],
    ] as const) {
      player.setLoop({ start, end });
      expect(player.loop !== null).toBe(kept);
    }
    player.setLoop(null);
    expect(player.loop).toBeNull();
  });

  it('sets one speed and one pitch on every voice', async () => {
    const { player, voices } = await loaded();
    await player.setSpeed(0.75);
    expect(voices.map((v) => v.speed)).toEqual([0.75, 0.75, 0.75]);

    voices[1]!.failures.set('pitch', new Error('no worklet'));
    // Semitones are held to 12 at most, so 15 acts as one octave. The voice that refuses keeps its
    // pitch of 1 while the others change.
    await player.setSemitones(15);
    expect(player.semitones).toBe(12);
    // The expected ratio is built by repeated multiplication because toBe compares exactly; a
    // power function could differ in the last digits. Negative steps divide in the same way.
    let up = 1;
    for (let i = 0; i < 12; i++) up *= 1.0594630943592953;
    expect(voices[0]!.pitch).toBe(up);
    expect(voices[2]!.pitch).toBe(up);
    expect(voices[1]!.pitch).toBe(1);

    await player.setSemitones(-3);
    expect(voices[0]!.pitch).toBe(1 / 1.0594630943592953 / 1.0594630943592953 / 1.0594630943592953);
    expect(semitoneRatio(0)).toBe(1);
  });

  it('passes failures on from pause, seek and speed, and ignores them in play, volume and pitch', async () => {
    const { player, voices } = await loaded();
    const boom = new Error('device lost');
    for (const [name, call] of [
      ['pause', () => player.pause()],
      ['seek', () => player.seek(5)],
      ['speed', () => player.setSpeed(1.5)],
    ] as const) {
      // The failing voice sits in the middle, so the check on the third voice proves that a
      // rejection does not cut the round short.
      voices[1]!.failures.set(name, boom);
      await expect(call()).rejects.toBe(boom);
      // the other voices were still asked
      expect(voices[2]!.calls.at(-1)?.startsWith(name)).toBe(true);
    }
    // The seek was rejected, yet the player's position has moved to its target.
    expect(player.position).toBe(5);

    voices[0]!.failures.set('play', boom);
    voices[1]!.failures.set('volume', boom);
    voices[2]!.failures.set('pitch', boom);
    // A play refused by the lead itself neither rejects nor takes the player out of its playing
    // state.
    await expect(player.play()).resolves.toBeUndefined();
    expect(player.playing).toBe(true);
    player.setMix('drums', undefined, undefined, 0.5);
    await expect(player.setSemitones(2)).resolves.toBeUndefined();
  });
});

describe('tick', () => {
  it('is starting from a play until the lead moves, also after a seek meanwhile; a pause ends it', async () => {
    const { player, voices } = await loaded();
    const lead = voices[0]!;
    lead.positionUs = 2_000_000;
    await player.play();
    expect([player.playing, player.starting]).toEqual([true, true]);
    vi.advanceTimersByTime(120);
    expect(player.starting).toBe(true);
    // A seek changes the position without any sound having started, so it must not be mistaken for
    // the lead moving.
    await player.seek(10);
    vi.advanceTimersByTime(120);
    expect(player.starting).toBe(true);
    // 40 ms past the seek target is real movement, which ends the starting state on the next tick.
    lead.positionUs = 10_040_000;
    vi.advanceTimersByTime(60);
    expect([player.playing, player.starting]).toEqual([true, false]);

    await player.pause();
    await player.play();
    await player.pause();
    // The lead has not moved since this play, so it is the pause that clears the state.
    expect(player.starting).toBe(false);
  });

  it('follows the lead, wraps the loop and ends the song with the lead', async () => {
    const { player, voices, notes } = await loaded();
    const [lead, follower] = voices as [FakeVoicePlayer, FakeVoicePlayer];
    follower.positionUs = 99_000_000; // longer voices do not keep the song going
    await player.play();

    player.setLoop({ start: 5, end: 8 });
    // 0.1 ms past the loop end is enough to wrap on the next tick.
    lead.positionUs = 8_000_100;
    vi.advanceTimersByTime(60);
    await flush();
    expect(lead.calls.at(-1)).toBe('seek 5');
    expect(player.position).toBe(5);

    // Without removing the loop, the lead's end would lead back to 5 instead of ending the song.
    player.setLoop(null);
    lead.positionUs = 30_000_000;
    lead.completed = true;
    vi.advanceTimersByTime(60);
    await flush();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    expect(lead.calls.slice(-2)).toEqual(['pause', 'seek 0']);

    // without movement the tick stays quiet
    const quiet = notes();
    // Ten ticks, an even number, keep the count at twelve. The next one is the thirteenth and
    // stays silent although the lead moved; the fourteenth notifies.
    vi.advanceTimersByTime(600);
    expect(notes()).toBe(quiet);
    // a move notifies on even ticks only
    lead.positionUs = 1_000_000;
    vi.advanceTimersByTime(60);
    expect(notes()).toBe(quiet);
    lead.positionUs = 2_000_000;
    vi.advanceTimersByTime(60);
    expect(notes()).toBe(quiet + 1);
  });

  it('does not go back from the middle of a loop because a shorter voice ran out there', async () => {
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]));
    player.setLoop({ start: 10, end: 15 });
    await player.seek(10);
    await player.play();
    voices[0]!.positionUs = 12_000_000;
    // Only the follower has ended, at 12 s in a loop from 10 to 15. The lead decides about
    // wrapping, so it must receive no command at all.
    voices[1]!.completed = true;
    voices[0]!.calls.length = 0;
    vi.advanceTimersByTime(60);
    await flush();
    expect([player.playing, player.position, voices[0]!.calls]).toEqual([true, 12, []]);
  });

  it.each([
    ['a loop ending where the media ends', { start: 15, end: 20 }, 20_000_000],
    ['a loop ending with the song, the lead stopping short of its end', { start: 15, end: 20 }, 19_950_000],
    ['a loop ending past the lead, which ran out first', { start: 15, end: 20.2 }, 20_000_000],
  ])('goes back to the start of %s and starts the voices that ended', async (_case, loop, endUs) => {
    // a song of 20 s
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]), (v) => void (v.opening = 20));
    const [lead, follower] = voices as [FakeVoicePlayer, FakeVoicePlayer];
    player.setLoop(loop);
    await player.seek(15);
    await player.play();
    for (const v of voices) {
      v.calls.length = 0;
      // These states are set after play, as they describe voices that ran to their end. A seek
      // alone would leave them stopped, hence the expected play after it.
      v.positionUs = endUs;
      // the engine stops a voice at its end
      v.completed = true;
      v.paused = true;
    }
    vi.advanceTimersByTime(60);
    await flush();
    expect([player.playing, player.position]).toEqual([true, 15]);
    expect(lead.calls).toEqual(['seek 15', 'play']);
    expect(follower.calls).toEqual(['seek 15', 'play']);
    // an engine that stops a voice for its end only a while after the seek back: with the
    // next drift check it is started again
    follower.paused = true;
    // Both voices stand at the same place, so the check finds no drift to correct and the extra
    // play can only come from the follower being paused.
    follower.positionUs = lead.positionUs = 15_060_000;
    vi.advanceTimersByTime(5 * 60);
    await flush();
    expect(follower.calls).toEqual(['seek 15', 'play', 'play']);
  });

  const drift = [
    // [offset ms, audible, expected follower calls]
    [20, true, ['speed 0.97']],
    [16, true, [`speed ${1 - 16 / 600}`]],
    [-20, true, ['speed 1.03']],
    [10, true, []],
    [151, true, ['seek 10.025']],
    [25, false, []],
    [31, false, ['seek 10.025']],
    [-31, false, ['seek 10.025']],
  ] as const;

  // The lead stands at 10 s. An audible follower is nudged by 1 - offset / 600, held between 0.97
  // and 1.03: 16 ms gives about 0.9733, while 20 ms would give 0.9667 and is held at 0.97. Far off
  // it is sought to 25 ms ahead of the lead, 10.025. A silent one is never nudged, as a jump in it
  // is not heard, and is left alone at 25 ms but sought at 31.
  it.each(drift)('a follower %d ms off (audible: %s) gets %j', async (offMs, audible, expected) => {
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]));
    if (!audible) player.setMix('drums', true);
    await player.play();
    voices[0]!.positionUs = 10_000_000;
    voices[1]!.positionUs = 10_000_000 + offMs * 1000;
    voices[1]!.calls.length = 0;
    // Four ticks pass without any correction; the fifth one makes the check.
    vi.advanceTimersByTime(4 * 60);
    expect(voices[1]!.calls).toEqual([]);
    vi.advanceTimersByTime(60);
    await flush();
    expect(voices[1]!.calls).toEqual(expected);
  });

  it.each([
    [20, ['seek 10']],
    [-151, ['seek 10']],
    [10, []],
  ] as const)('a follower on the lead\'s clock %d ms off is sought exactly onto it, never nudged: %j', async (offMs, expected) => {
    // Voices marked exact are sought to the lead's own position, 10, without the 25 ms added for
    // the others. An offset of 10 ms is still tolerated.
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]), (v) => void (v.exact = true));
    await player.play();
    voices[0]!.positionUs = 10_000_000;
    voices[1]!.positionUs = 10_000_000 + offMs * 1000;
    voices[1]!.calls.length = 0;
    vi.advanceTimersByTime(5 * 60);
    await flush();
    expect(voices[1]!.calls).toEqual(expected);
  });

  // An engine may leave voices frozen after a seek: playing, their position standing still.
  it.each([
    ['the lead and a follower', true],
    ['a follower only, sought along with the lead in vain', false],
  ])('reloads %s standing still for 1.5 s while playing, and shows it is starting again', async (_case, leadFrozen) => {
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]));
    const [lead, follower] = voices as [FakeVoicePlayer, FakeVoicePlayer];
    await player.seek(15);
    await player.play();
    lead.positionUs = follower.positionUs = 16_070_000;
    // Each step is one drift check. With a healthy lead it also moves the lead by the 0.3 s that
    // passed, so only the follower looks frozen.
    const step = async (checks: number) => {
      for (let i = 0; i < checks; i++) {
        if (!leadFrozen) lead.positionUs += 300_000;
        vi.advanceTimersByTime(300);
        await flush();
      }
    };
    // the first check notes where they stand, five more find them there still
    await step(5);
    expect([lead.calls.filter((c) => c.startsWith('recover')), follower.calls.filter((c) => c.startsWith('recover'))]).toEqual([[], []]);
    expect(player.starting).toBe(false);
    await step(1);
    // The reload aims at where the lead is now: 16.07 if it froze too, else 16.07 + 6 × 0.3 =
    // 17.87.
    const at = lead.positionUs / 1e6;
    expect(follower.calls.filter((c) => c.startsWith('recover'))).toEqual([`recover ${at}`]);
    expect(lead.calls.filter((c) => c.startsWith('recover'))).toEqual(leadFrozen ? [`recover ${at}`] : []);
    // The starting state follows the lead alone; a frozen follower is reloaded without showing it.
    expect(player.starting).toBe(leadFrozen);
    // still frozen: the next reload waits twice as long
    const recovers = () => [...lead.calls, ...follower.calls].filter((c) => c.startsWith('recover')).length;
    const first = recovers();
    // The doubled wait is ten checks, 3 s: nine bring nothing and the tenth reloads the same
    // voices once more.
    await step(9);
    expect(recovers()).toBe(first);
    await step(1);
    expect(recovers()).toBe(2 * first);
    // moving again, nothing more is reloaded
    lead.calls.length = follower.calls.length = 0;
    for (let i = 0; i < 8; i++) {
      lead.positionUs += 300_000;
      follower.positionUs = lead.positionUs;
      vi.advanceTimersByTime(300);
      await flush();
    }
    expect([...lead.calls, ...follower.calls].filter((c) => c.startsWith('recover'))).toEqual([]);
    expect(player.starting).toBe(false);
  });

  it('holds the others while the lead stands still, and puts them on it once it moves again', async () => {
    const { player, voices } = await loaded();
    const [lead, ...followers] = voices as [FakeVoicePlayer, FakeVoicePlayer, FakeVoicePlayer];
    await player.seek(15);
    await player.play();
    lead.positionUs = 16_000_000;
    for (const f of followers) f.positionUs = 16_000_000;
    vi.advanceTimersByTime(300);
    await flush();
    for (const v of voices) v.calls.length = 0;
    // the lead frozen for 1.8 s, until it is reloaded; the others would play on
    for (let i = 0; i < 6; i++) {
      // A paused voice must not advance, otherwise the fake would hide whether the player really
      // held it.
      for (const f of followers) if (!f.paused) f.positionUs += 300_000;
      vi.advanceTimersByTime(300);
      await flush();
    }
    for (const f of followers) {
      // Speed commands are left out because a follower running ahead of the frozen lead may be
      // nudged before it is held. One single pause shows that the hold is not repeated at each
      // check.
      expect(f.calls.filter((c) => !c.startsWith('speed'))).toEqual(['pause']);
      expect(f.paused).toBe(true);
    }
    expect(lead.calls).toEqual(['recover 16']);
    expect(player.starting).toBe(true);

    lead.positionUs += 300_000;
    vi.advanceTimersByTime(300);
    await flush();
    // The lead moved on to 16.3, and the followers are placed 25 ms ahead of it before they start
    // again.
    for (const f of followers) expect(f.calls.slice(1)).toEqual(['seek 16.325', 'play']);
    expect(player.starting).toBe(false);
    // together again, the drift check goes on as before
    for (const v of voices) {
      v.calls.length = 0;
      v.positionUs = 16_600_000;
    }
    vi.advanceTimersByTime(300);
    await flush();
    expect(voices.flatMap((v) => v.calls)).toEqual([]);
  });

  it('changes a nudge only by 0.002 or more and re-seeks a nudged voice at full speed', async () => {
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]));
    const follower = voices[1]!;
    await player.setSpeed(2);
    await player.play();
    follower.calls.length = 0;
    let leadUs = 10_000_000;
    const check = async (offUs: number) => {
      // At speed 2 the lead covers 0.6 s in the 0.3 s between two checks.
      leadUs += 600_000;
      voices[0]!.positionUs = leadUs;
      follower.positionUs = leadUs + offUs;
      vi.advanceTimersByTime(300);
      await flush();
    };
    // The nudge multiplies the chosen speed: 18 ms gives 1 - 18 / 600 = 0.97, so 1.94. At 17.4 ms
    // the factor is 0.971, only 0.001 away, and no command is sent; at 5 ms the voice returns to
    // plain 2.
    await check(18_000); // 0.97
    await check(17_400); // 0.971: too small a change
    await check(5_000); // 1.0
    expect(follower.calls).toEqual(['speed 1.94', 'speed 2']);

    follower.calls.length = 0;
    await check(20_000);
    await check(200_000);
    // The speed is restored before the seek, or the voice would drift away again from its new
    // place. This is the fifth check, so the lead is at 10 + 5 × 0.6 = 13 and the seek goes to
    // 13.025.
    expect(follower.calls).toEqual(['speed 1.94', 'speed 2', 'seek 13.025']);
  });
});

describe('mix', () => {
  it('brings a follower in on the lead before it is heard while playing', async () => {
    const { player, voices } = await loaded(urls(['vocals', VOCALS], ['drums', DRUMS]));
    const [lead, follower] = voices as [FakeVoicePlayer, FakeVoicePlayer];
    player.setMix('vocals', true);
    player.setMix('drums', true);
    expect([lead.volume, follower.volume]).toEqual([0, 0]);
    await player.play();
    lead.positionUs = 42_000_000;
    lead.calls.length = 0;
    follower.calls.length = 0;

    player.setMix('vocals', false);
    // The lead needs no seek, being the reference itself, so its volume rises at once.
    expect(lead.calls).toEqual(['volume 1']);
    follower.calls.length = 0;

    let seekDone!: () => void;
    // Keeps the seek open until the test ends it, which shows that the volume waits for it; raised
    // earlier, the follower would be heard at the wrong place.
    follower.seek = (s: number) => {
      follower.calls.push(`seek ${s}`);
      return new Promise<void>((res) => (seekDone = res));
    };
    player.setMix('drums', false);
    expect(follower.calls).toEqual(['seek 42.025']);
    seekDone();
    await flush();
    expect(follower.calls).toEqual(['seek 42.025', 'volume 1']);
  });

  it('applies volumes at once while paused; solo and tiny volumes silence', async () => {
    const { player, voices } = await loaded();
    player.setMix('drums', true);
    player.setMix('drums', false);
    expect(voices[1]!.calls).toEqual(['volume 0', 'volume 1']);

    player.setMix('bass', undefined, true, 0.8);
    // A solo silences the voices without one, though none of them is muted.
    expect(voices.map((v) => v.volume)).toEqual([0, 0, 0.8]);
    player.setMix('bass', undefined, undefined, 0.001);
    expect(voices[2]!.volume).toBe(0);
    // With the solo gone the others are heard again, and a volume of 1.5 is held to 1.
    player.setMix('bass', undefined, false, 1.5);
    expect(voices.map((v) => v.volume)).toEqual([1, 1, 1]);
  });
});

describe('parking', () => {
  it('hands a parked player back for the same files only, as it was', async () => {
    const { player, voices } = await loaded();
    player.setLoop({ start: 1, end: 3 });
    await player.seek(2);
    await player.play();
    player.park();
    await flush();
    expect(player.playing).toBe(false);
    expect(voices[0]!.calls.at(-1)).toBe('pause');

    // A set with fewer voices, one with another file and one in another order are each refused,
    // and the refusals leave the player parked for a later match.
    expect(StemPlayer.take(urls(['vocals', VOCALS], ['drums', DRUMS]))).toBeNull();
    expect(StemPlayer.take(urls(['vocals', VOCALS], ['drums', DRUMS], ['bass', 'http://other/api/media/x/b.mp3']))).toBeNull();
    expect(StemPlayer.take(urls(['drums', DRUMS], ['vocals', VOCALS], ['bass', BASS]))).toBeNull();
    expect(StemPlayer.parked).toBe(player);

    // the same files under another address are the same voices
    const taken = StemPlayer.take(urls(['vocals', VOCALS + '?t=1'], ['drums', DRUMS], ['bass', BASS]));
    expect(taken).toBe(player);
    expect(StemPlayer.parked).toBeNull();
    expect(player.ready && player.position === 2 && player.loop?.end === 3).toBe(true);
    // Taking the player back also ends its 600 s timer; otherwise it would be disposed of here
    // while in use.
    vi.advanceTimersByTime(600_000);
    expect(player.disposed).toBe(false);
    player.dispose();
  });

  it('disposes of players it cannot keep, an earlier parked one, and one left for 600 s', async () => {
    const broken = rig(three(), (v, i) => {
      if (i === 0) v.opening = new Error('gone');
    });
    await broken.player.load();
    // A player whose load failed has nothing worth keeping, so parking it disposes of it at once.
    broken.player.park();
    expect(broken.player.disposed).toBe(true);
    expect(StemPlayer.parked).toBeNull();

    const first = await loaded();
    const second = await loaded();
    first.player.park();
    vi.advanceTimersByTime(500_000);
    // There is room for one parked player, so the second one pushes out the first.
    second.player.park();
    expect(first.player.disposed).toBe(true);
    expect(first.voices.every((v) => v.disposed)).toBe(true);

    // the parked player keeps ticking, and the timer starts over with each park
    second.voices[0]!.positionUs = 7_000_000;
    // 1,099 s after the first park but only 599 s after the second: a timer left over from the
    // first would have ended this player long ago.
    vi.advanceTimersByTime(599_000);
    expect(second.player.position).toBe(7);
    expect(second.player.disposed).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(second.player.disposed).toBe(true);
    expect(StemPlayer.parked).toBeNull();
  });
});
