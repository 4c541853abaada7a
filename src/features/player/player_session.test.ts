/*
 * Runs a real player controller over a fake media player and wires it to a fake media session,
 * then checks both directions: playback reaching the lock screen and lock screen actions reaching
 * the player. The steps build on each other, so their order matters.
 */
import { expect, test } from 'vitest';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { FakeMediaSession, LockScreenSession, plainMetadata } from '../../core/platform/media_session';
import { PlayerController, PlayerItem } from './player_controller';
import { followInLockScreen } from './player_session';

const item = (id: number) =>
  new PlayerItem({ kind: 'song', id, title: `Song ${id}`, subtitle: 'Ana', artworkUrl: `media/a${id}.jpg`, artworkColor: '#112233', audio: `media/s${id}.mp3`, duration: 200, liked: false, waveform: [] });

/**
 * A zero timeout lets pending promise callbacks run before the next check.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

test('the global player on the lock screen: item, state, next only while there is one, seeks and the controls', async () => {
  const player = new FakeMediaPlayer();
  const controller = new PlayerController({
    player,
    api: () => ({}) as never,
    resolve: (ref) => `http://srv/${ref}`,
    offlineCopy: async () => null,
    cache: { cached: async () => null, fetch: async () => null },
    log: () => {},
  });
  const fake = new FakeMediaSession();
  // A hand-set clock in milliseconds, so the expected position doesn't depend on how fast the test
  // runs.
  let clock = 0;
  const stop = followInLockScreen(controller, (ref) => (ref ? `http://srv/${ref}` : null), new LockScreenSession(fake, plainMetadata), () => clock);

  await controller.playQueue([item(1), item(2)], 0);
  await settle();
  expect(fake.metadata).toEqual({ title: 'Song 1', artist: 'Ana', artwork: [{ src: 'http://srv/media/a1.jpg', sizes: '512x512' }] });
  expect(fake.playbackState).toBe('playing');
  expect(fake.handlers.has('nexttrack')).toBe(true);
  expect(fake.handlers.has('previoustrack')).toBe(true);

  // Playing on as expected reports nothing; a jump (a seek elsewhere) does.
  const reported = fake.positions.length;
  clock = 1000;
  // The fake emits microseconds: after 1000 ms the expected position is 1 second, and 1,000,000 is
  // exactly that. The next report, 60 seconds, is 59 off and over the 1.5 second limit.
  player.emitPosition(1_000_000);
  expect(fake.positions).toHaveLength(reported);
  player.emitPosition(60_000_000);
  expect(fake.positions.at(-1)).toMatchObject({ position: 60 });

  fake.fire('pause');
  await settle();
  expect(fake.playbackState).toBe('paused');
  fake.fire('play');
  await settle();
  expect(fake.playbackState).toBe('playing');
  fake.fire('seekto', { seekTime: 12.5 });
  // Seconds from the session arrive at the media player as milliseconds: 12.5 becomes 12500.
  expect(player.calls.at(-1)).toBe('seek 12500');

  fake.fire('nexttrack');
  await settle();
  expect(fake.metadata).toMatchObject({ title: 'Song 2' });
  expect(fake.handlers.has('nexttrack')).toBe(false); // the last item

  stop();
  expect(fake.metadata).toBeNull();
});
