// The lock screen and the system's media controls (Media Session). Two players use it, the
// global player and the Song Lab's deck; the one that plays last owns what the system shows.

export interface SessionTrack {
  readonly title: string;
  readonly artist: string;
  /** An image address, or null. */
  readonly artwork: string | null;
}

/** The system controls a player answers; a control left out is not offered. */
export interface SessionControls {
  play(): void;
  pause(): void;
  seekTo?(seconds: number): void;
  /** Seconds forward (positive) or back (negative). */
  seekBy?(seconds: number): void;
  previous?(): void;
  next?(): void;
}

export interface SessionEntry {
  readonly track: SessionTrack;
  readonly controls: SessionControls;
  readonly playing: boolean;
  /** Seconds; the position is left out while the duration is not known. */
  readonly duration: number;
  readonly position: number;
  readonly rate: number;
}

/** What the system's session offers; a stand-in in tests. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

const ACTIONS = ['play', 'pause', 'seekto', 'seekbackward', 'seekforward', 'previoustrack', 'nexttrack'] as const;
const SKIP_SECONDS = 10;

function browserSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export class LockScreenSession {
  private owner: object | null = null;
  private shown: SessionTrack | null = null;
  private controls: SessionControls | null = null;

  constructor(
    private readonly session: MediaSessionLike | null = browserSession(),
    private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init),
  ) {}

  /**
   * Shows `owner`'s track, controls and state. A player that starts playing takes the session
   * over; one that does not own it is otherwise ignored, so a paused player never hides another.
   */
  update(owner: object, entry: SessionEntry): void {
    const s = this.session;
    if (!s) return;
    if (this.owner !== owner) {
      if (!entry.playing && this.owner !== null) return;
      this.owner = owner;
      this.shown = null;
    }
    if (!sameTrack(this.shown, entry.track)) {
      this.shown = entry.track;
      const artwork = entry.track.artwork ? [{ src: entry.track.artwork, sizes: '512x512' }] : [];
      s.metadata = this.makeMetadata({ title: entry.track.title, artist: entry.track.artist, artwork });
    }
    if (this.controls !== entry.controls) {
      this.controls = entry.controls;
      this.bind(entry.controls);
    }
    s.playbackState = entry.playing ? 'playing' : 'paused';
    if (entry.duration > 0) {
      quietly(() =>
        s.setPositionState?.({ duration: entry.duration, position: Math.min(Math.max(entry.position, 0), entry.duration), playbackRate: entry.rate }),
      );
    }
  }

  /** Clears what the system shows when `owner` has it. */
  release(owner: object): void {
    const s = this.session;
    if (!s || this.owner !== owner) return;
    this.owner = null;
    this.shown = null;
    this.controls = null;
    s.metadata = null;
    s.playbackState = 'none';
    for (const action of ACTIONS) quietly(() => s.setActionHandler(action, null));
    quietly(() => s.setPositionState?.());
  }

  private bind(c: SessionControls): void {
    const s = this.session!;
    const seekBy = c.seekBy;
    const handlers: Record<(typeof ACTIONS)[number], MediaSessionActionHandler | null> = {
      play: () => c.play(),
      pause: () => c.pause(),
      seekto: c.seekTo ? (d) => d.seekTime !== undefined && c.seekTo!(d.seekTime) : null,
      seekbackward: seekBy ? (d) => seekBy(-(d.seekOffset ?? SKIP_SECONDS)) : null,
      seekforward: seekBy ? (d) => seekBy(d.seekOffset ?? SKIP_SECONDS) : null,
      previoustrack: c.previous ? () => c.previous!() : null,
      nexttrack: c.next ? () => c.next!() : null,
    };
    // Browsers throw for actions they do not know.
    for (const action of ACTIONS) quietly(() => s.setActionHandler(action, handlers[action]));
  }
}

function sameTrack(a: SessionTrack | null, b: SessionTrack): boolean {
  return a !== null && a.title === b.title && a.artist === b.artist && a.artwork === b.artwork;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the platform lacks this part of the session
  }
}

/** The system's session as tests see it; "seekforward" is refused as some browsers do. */
export class FakeMediaSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  readonly positions: (MediaPositionState | undefined)[] = [];
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (action === 'seekforward') throw new TypeError('not supported');
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: MediaPositionState): void {
    this.positions.push(state);
  }
  fire(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    this.handlers.get(action)!({ action, ...details });
  }
}

/** Metadata as a plain record, for tests (MediaMetadata is missing outside browsers). */
export const plainMetadata = (init: MediaMetadataInit) => ({ ...init }) as unknown as MediaMetadata;

/** The app's one session with the system. */
export const lockScreen = new LockScreenSession();
