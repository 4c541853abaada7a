/*
 * Runs the HTML player on an audio element whose play, pause and duration are replaced, so the
 * tests fire the element's events by hand instead of decoding media. The shared setup records what
 * the player emits to its three listeners, and the tests compare those records with the events
 * fired. A load's promise settles on such an event, so a test starts the load, fires the event and
 * then awaits.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryFiles } from './files';
import { HtmlMediaPlayer, MediaLoadError, type MediaPlayerState } from './media_player';

function setup() {
  const audio = document.createElement('audio');
  let duration = NaN;
  Object.defineProperty(audio, 'duration', { get: () => duration });
  vi.spyOn(audio, 'play').mockResolvedValue(undefined);
  // The stub fires "pause" synchronously, even when nothing was playing, so the player's own pause
  // handler runs inside the call.
  vi.spyOn(audio, 'pause').mockImplementation(() => audio.dispatchEvent(new Event('pause')));
  const files = new MemoryFiles();
  const player = new HtmlMediaPlayer(files, null, audio);
  const states: MediaPlayerState[] = [];
  const durations: (number | null)[] = [];
  const positions: number[] = [];
  player.onState((s) => states.push(s));
  player.onDuration((d) => durations.push(d));
  player.onPosition((p) => positions.push(p));
  const fire = (type: string) => audio.dispatchEvent(new Event(type));
  return { audio, files, player, states, durations, positions, fire, setDuration: (d: number) => (duration = d) };
}

describe('HtmlMediaPlayer', () => {
  test('a load completes with the metadata; a failed one rejects; a newer one interrupts an older one', async () => {
    const { player, fire, audio } = setup();
    const first = player.setUrl('http://s/a.mp3');
    fire('loadedmetadata');
    await expect(first).resolves.toBeUndefined();
    expect(audio.src).toBe('http://s/a.mp3');

    const failing = player.setUrl('http://s/missing.mp3');
    fire('error');
    await expect(failing).rejects.toBeInstanceOf(MediaLoadError);

    const older = player.setUrl('http://s/b.mp3');
    const newer = player.setUrl('http://s/c.mp3');
    // The token already belongs to the newer load, so this one event rejects the older promise
    // while the newer load ignores it and keeps waiting.
    fire('emptied');
    await expect(older).rejects.toThrow('Loading interrupted.');
    fire('loadedmetadata');
    await expect(newer).resolves.toBeUndefined();
  });

  test('a local file plays through an object URL, released when the next load starts', async () => {
    const { player, files, fire, audio } = setup();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await files.write('documents/downloads/song-1.audio', Uint8Array.of(1, 2));
    const loading = player.setFile('documents/downloads/song-1.audio');
    // The blob is read asynchronously before the source is set; metadata fired earlier would find
    // no listener and the load would never settle.
    await vi.waitFor(() => expect(audio.src).toMatch(/^blob:/));
    const blobUrl = audio.src;
    fire('loadedmetadata');
    await loading;
    const next = player.setUrl('http://s/a.mp3');
    expect(revoke).toHaveBeenCalledWith(blobUrl);
    fire('loadedmetadata');
    await next;
  });

  test('the element events become the playing flag, processing states, lengths and positions; a play is buffering until its position moves', async () => {
    const { player, fire, audio, states, durations, positions, setDuration } = setup();
    const loading = player.setUrl('http://s/a.mp3');
    fire('loadedmetadata');
    await loading;
    expect(states.at(-1)?.processingState).toBe('loading');
    // Drops what the load itself emitted, so the list below starts at the first event after it.
    states.length = 0;
    durations.length = 0;
    setDuration(12.3456789);
    fire('durationchange');
    fire('canplay');
    await player.play();
    fire('waiting');
    // an engine that says "playing" while its clock still stands at the start
    fire('playing');
    // The clock still reads 0, the place where the play began, so this tick must not end the
    // buffering.
    fire('timeupdate');
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'buffering' });
    audio.currentTime = 1.5;
    fire('timeupdate');
    fire('ended');
    fire('pause');
    // Buffering is announced before the flag, hence "false buffering" first; "waiting" and
    // "playing" add no entry because they change nothing.
    expect(states.map((s) => `${s.playing} ${s.processingState}`)).toEqual([
      'false ready',
      'false buffering',
      'true buffering',
      'true ready',
      'true completed',
      'false completed',
    ]);
    expect(durations).toEqual([12_345_679]);
    expect(positions.at(-1)).toBe(1_500_000);
    await player.seek(0);
    expect(states.at(-1)?.processingState).toBe('ready');
  });

  test('a refused play clears the playing flag and reaches the caller; a released player refuses calls', async () => {
    const { player, audio } = setup();
    vi.mocked(audio.play).mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await expect(player.play()).rejects.toThrow('no');
    expect(player.playing).toBe(false);
    await player.dispose();
    await expect(player.play()).rejects.toThrow('The player was released.');
  });
});
