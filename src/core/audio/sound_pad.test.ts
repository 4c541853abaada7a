/*
 * Exercises the sound pad against in-memory files and fake players that record their calls. A
 * request goes from name to file name, to a WAV rendered only when no complete one is stored, to a
 * set of three players used in turn. Tests count renders and players to show what is shared, and
 * break the store or dispose the pad midway to show what is left behind. The last group puts a
 * fallback layer over a refusing store, so that sounds still play from memory.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio_player';
import { MemoryFallbackFiles, MemoryFiles } from '../platform/files';
import { SoundPad, soundFileName } from './sound_pad';
import { click } from './synth';
import { wav } from './wav';

/**
 * Passing in the files of an earlier setup acts as a later run: the new pad has empty maps of its
 * own and can find the sound only through the store. The players array keeps creation order across
 * sounds and disposals.
 */
function setup(files = new MemoryFiles()) {
  const players: FakeAudioPlayer[] = [];
  const pad = new SoundPad({
    files,
    createPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      return p;
    },
  });
  const render = vi.fn(() => click(true));
  return { files, pad, players, render };
}

describe('SoundPad.file', () => {
  test('writes the WAV once into the temporary folder and reuses it, also from a later pad', async () => {
    const { files, pad, render } = setup();
    const path = await pad.file('click-true', render);
    expect(path).toBe('temp/tessaro-click-true.wav');
    expect(await pad.file('click-true', render)).toBe(path);
    expect(render).toHaveBeenCalledTimes(1);
    expect(files.store.get(path)).toEqual(wav(click(true)));
    expect(await files.list('temp')).toEqual(['tessaro-click-true.wav']);

    const later = setup(files);
    await later.pad.file('click-true', later.render);
    expect(later.render).not.toHaveBeenCalled();
  });

  test('renders again when the file was deleted, cut short or is not our WAV', async () => {
    const { files, pad, render } = setup();
    const path = await pad.file('x', render);
    await files.delete(path);
    await pad.file('x', render);
    expect(render).toHaveBeenCalledTimes(2);

    // The name still exists after the cut, so existence alone would accept it; the size has to be
    // compared with what the header promises. A full file is 44 header bytes plus 2,205 samples of
    // 2 bytes, 4,454 in all.
    files.store.set(path, files.store.get(path)!.slice(0, 1000));
    await pad.file('x', render);
    expect(render).toHaveBeenCalledTimes(3);
    expect(files.store.get(path)!.length).toBe(44 + 2 * 2205);

    files.store.set(path, new Uint8Array(20));
    await pad.file('x', render);
    expect(render).toHaveBeenCalledTimes(4);
  });

  test('an interrupted write leaves no file under the name, so the next request renders again', async () => {
    const { files, pad, render } = setup();
    // The rejected job must also leave the pad's map of pending writes, which its finally step
    // does; otherwise the second request would get the same failed promise back.
    files.failNextWrite = new Error('tab closed');
    await expect(pad.file('x', render)).rejects.toThrow('tab closed');
    expect(await files.exists('temp/tessaro-x.wav')).toBe(false);
    await pad.file('x', render);
    expect(render).toHaveBeenCalledTimes(2);
    expect(await files.exists('temp/tessaro-x.wav')).toBe(true);
  });

  test('requests for one name at the same time share one render', async () => {
    const { pad, render } = setup();
    // The first call registers its promise before returning, so the second finds it there and
    // never reaches the store.
    const [a, b] = await Promise.all([pad.file('x', render), pad.file('x', render)]);
    expect(a).toBe(b);
    expect(render).toHaveBeenCalledTimes(1);
  });

  test('a failing render reaches the caller and writes nothing', async () => {
    const { files, pad } = setup();
    // The samples are rendered as an argument of the write call, so a throw there comes before the
    // store is asked to write.
    await expect(
      pad.file('bad', () => {
        throw new RangeError('no');
      }),
    ).rejects.toThrow('no');
    expect(files.store.size).toBe(0);
  });
});

describe('soundFileName', () => {
  test.each(['metronome-120-4', 'click-92.5-4', 'kick-trap-kit', 'piano-60', 'note_x.y'])('%s is used as given', (name) => {
    expect(soundFileName(name)).toBe(`tessaro-${name}.wav`);
  });

  // The long name has only allowed characters and fails on length alone. It is cut to 80, then
  // gets "-" and 8 hash digits; with prefix and extension that makes 101 characters, under the
  // limit of 120.
  test.each(['../../cache/evil', 'a/b', 'piano 60', 'grand\\piano', 'flügel', '', 'x'.repeat(300)])('%j stays one safe file name in the folder', (name) => {
    const file = soundFileName(name);
    expect(file).toMatch(/^tessaro-[A-Za-z0-9._-]*\.wav$/);
    expect(file.length).toBeLessThan(120);
  });

  test('names that differ only in unsafe characters get different files', () => {
    // Both names turn into a_b once the unsafe character is replaced, so only the hash of the
    // original tells them apart. The plain a_b is used as given, without a hash.
    expect(soundFileName('a b')).not.toBe(soundFileName('a/b'));
    expect(soundFileName('a b')).not.toBe(soundFileName('a_b'));
  });

  test('a hostile name writes inside the temporary folder', async () => {
    const { files, pad, render } = setup();
    // The slashes become underscores, so the remaining dots are just part of a file name and no
    // longer a step up to the parent folder.
    const path = await pad.file('../documents/x', render);
    expect(path.startsWith('temp/tessaro-')).toBe(true);
    expect([...files.store.keys()].every((k) => k.startsWith('temp/'))).toBe(true);
  });
});

describe('SoundPad.play', () => {
  test('three players per sound, loaded with its file and used in turn', async () => {
    const { pad, players, render } = setup();
    // The turns run 0, 1, 2 and then 3 % 3 = 0, so the fourth play rewinds the first player
    // without loading it again.
    for (let i = 0; i < 4; i++) await pad.play('click-true', render);
    expect(players).toHaveLength(3);
    expect(render).toHaveBeenCalledTimes(1);
    expect(players.map((p) => p.calls)).toEqual([
      ['load temp/tessaro-click-true.wav', 'volume 1', 'seek 0', 'play', 'volume 1', 'seek 0', 'play'],
      ['load temp/tessaro-click-true.wav', 'volume 1', 'seek 0', 'play'],
      ['load temp/tessaro-click-true.wav', 'volume 1', 'seek 0', 'play'],
    ]);
  });

  test('quick repeats before the players are loaded share one set', async () => {
    const { pad, players, render } = setup();
    // All three calls wait for the same load, then each takes its turn number before its next
    // await, so no two pick the same player.
    await Promise.all([pad.play('a', render), pad.play('a', render), pad.play('a', render)]);
    expect(players).toHaveLength(3);
    expect(players.map((p) => p.calls.filter((c) => c === 'play').length)).toEqual([1, 1, 1]);
  });

  test('dispose releases every player and keeps the turn; a later play loads anew', async () => {
    const { pad, players, render } = setup();
    await pad.play('a', render);
    await pad.play('b', render);
    await pad.dispose();
    expect(players.every((p) => p.disposed)).toBe(true);
    expect(pad.players.size).toBe(0);
    await pad.play('a', render);
    // Three players for a, three for b and three for the reloaded a make nine. The new set starts
    // at index 6, and the turn for a was left at 1, hence index 7 below.
    expect(players).toHaveLength(9);
    expect(players[7]!.calls.at(-1)).toBe('play'); // turn 1 of the new set
  });

  test('players still loading when the pad is disposed are released, not kept', async () => {
    const { pad, players, render } = setup();
    // The play is left pending on purpose. Disposing raises the pad's generation, so when the load
    // finishes play sees the mismatch, releases the new players and returns without a sound.
    const playing = pad.play('a', render);
    await pad.dispose();
    await playing;
    expect(players).toHaveLength(3);
    expect(players.every((p) => p.disposed && !p.calls.includes('play'))).toBe(true);
    expect(pad.players.size).toBe(0);
  });
});

describe('a store that refuses the sounds', () => {
  const refused = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  // The second case also refuses lookups, so the fallback has to answer those from memory too, not
  // just accept the write.
  test.each([
    ['writes fail', (store: MemoryFiles) => vi.spyOn(store, 'write').mockRejectedValue(refused())],
    ['nothing can be read or written', (store: MemoryFiles) => {
      for (const m of ['folder', 'size', 'read', 'blob', 'write'] as const) vi.spyOn(store, m).mockRejectedValue(refused());
    }],
  ] as const)('when %s, the sound is kept in memory and plays from there', async (_, breakIt) => {
    const store = new MemoryFiles();
    breakIt(store);
    const lines: string[] = [];
    const files = new MemoryFallbackFiles(store, (l) => lines.push(l));
    // The cast only satisfies setup's parameter type; the pad itself needs no more than the Files
    // interface.
    const { pad, players, render } = setup(files as unknown as MemoryFiles);
    await pad.play('click-true', render);
    expect(players[0]!.calls).toEqual(['load temp/tessaro-click-true.wav', 'volume 1', 'seek 0', 'play']);
    expect(new Uint8Array(await (await files.blob('temp/tessaro-click-true.wav')).arrayBuffer())).toEqual(wav(click(true)));
    // made once for the run, not on every play
    await pad.file('click-true', render);
    expect(render).toHaveBeenCalledTimes(1);
    expect(lines.some((l) => l.includes('kept in memory') && l.includes('QuotaExceededError'))).toBe(true);
  });

  test('once the store takes a sound again, the memory copy gives way to it', async () => {
    const store = new MemoryFiles();
    const files = new MemoryFallbackFiles(store, () => undefined);
    // Only the first write is refused; the second reaches the real store.
    vi.spyOn(store, 'write').mockRejectedValueOnce(refused());
    await files.write('temp/a.wav', Uint8Array.of(1));
    expect(store.store.has('temp/a.wav')).toBe(false);
    await files.write('temp/a.wav', Uint8Array.of(2));
    expect(Array.from(await store.read('temp/a.wav'))).toEqual([2]);
    // Reading through the fallback must give the new byte 2; a leftover memory copy would still
    // answer 1. The listing below must likewise show the name once, not once per layer.
    expect(Array.from(await files.read('temp/a.wav'))).toEqual([2]);
    expect(await files.list('temp')).toEqual(['a.wav']);
  });
});
