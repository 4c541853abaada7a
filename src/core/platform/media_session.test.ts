/*
 * Checks which player's details reach the system's media controls, using a fake session that
 * stores whatever it is given. Plain objects stand for the players, because ownership is decided
 * by object identity alone. The tests send a sequence of updates and releases and then read the
 * fake's metadata, state, positions and handlers.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeMediaSession, LockScreenSession, plainMetadata, type SessionEntry } from './media_session';

/**
 * Builds new control functions on each call, so every accepted update binds the handlers again.
 */
const entry = (title: string, playing: boolean, extra: Partial<SessionEntry> = {}): SessionEntry => ({
  track: { title, artist: 'Ana', artwork: null },
  controls: { play: vi.fn(), pause: vi.fn() },
  playing,
  duration: 100,
  position: 5,
  rate: 1,
  ...extra,
});

describe('LockScreenSession', () => {
  test('shows track, state and position; binds only the controls given; release clears everything', () => {
    const fake = new FakeMediaSession();
    const session = new LockScreenSession(fake, plainMetadata);
    const owner = {};
    const seekTo = vi.fn();
    const next = vi.fn();
    session.update(owner, entry('One', true, { track: { title: 'One', artist: 'Ana', artwork: 'http://x/a.jpg' }, controls: { play: vi.fn(), pause: vi.fn(), seekTo, next }, position: 140 }));
    expect(fake.metadata).toEqual({ title: 'One', artist: 'Ana', artwork: [{ src: 'http://x/a.jpg', sizes: '512x512' }] });
    expect(fake.playbackState).toBe('playing');
    expect(fake.positions.at(-1)).toEqual({ duration: 100, position: 100, playbackRate: 1 }); // never past the end
    // seekBy and previous were not given, so their actions are bound to null and do not appear
    // here.
    expect([...fake.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'seekto']);
    fake.fire('seekto', { seekTime: 42 });
    fake.fire('nexttrack');
    expect(seekTo).toHaveBeenCalledWith(42);
    expect(next).toHaveBeenCalledOnce();

    session.release({}); // not the owner: nothing
    expect(fake.playbackState).toBe('playing');
    session.release(owner);
    expect(fake.metadata).toBeNull();
    expect(fake.playbackState).toBe('none');
    // The fake throws for seekforward even when it is being cleared; the session swallows that and
    // still clears the actions after it.
    expect(fake.handlers.size).toBe(0);
  });

  test('a player that starts playing takes over; a paused one does not hide the other', () => {
    const fake = new FakeMediaSession();
    const session = new LockScreenSession(fake, plainMetadata);
    const global = {};
    const lab = {};
    session.update(global, entry('Global', true));
    // The session already has an owner and this entry is paused, so the update returns before
    // changing anything.
    session.update(lab, entry('Lab', false));
    expect(fake.metadata).toMatchObject({ title: 'Global' });
    session.update(lab, entry('Lab', true));
    session.update(global, entry('Global', false)); // paused by the lab
    expect(fake.metadata).toMatchObject({ title: 'Lab' });
    expect(fake.playbackState).toBe('playing');
    // Leaves the session without an owner, which is what lets the paused entry below claim it.
    session.release(lab);
    session.update(global, entry('Global', false)); // nobody owns it: a paused player shows again
    expect(fake.metadata).toMatchObject({ title: 'Global' });
    expect(fake.playbackState).toBe('paused');
  });

  test('without a platform session nothing happens', () => {
    // An explicit null keeps the browser default from being used; update then returns before it
    // would build any metadata.
    const session = new LockScreenSession(null);
    expect(() => session.update({}, entry('One', true))).not.toThrow();
  });
});
