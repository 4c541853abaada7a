/**
 * The one AudioContext of the app, at the app's rate of 44,100 Hz. Browsers start it
 * suspended until the user interacts, so it is resumed on the first gesture.
 */
export const SESSION_RATE = 44100;

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export class AudioSession {
  private ctx: AudioContext | null = null;
  private unlisten: (() => void) | null = null;

  constructor(private readonly make: () => AudioContext = makeContext) {}

  /** The shared context, made on first use. */
  get context(): AudioContext {
    return (this.ctx ??= this.make());
  }

  /** Resumes the context when suspended; never waits for a gesture that may not come. */
  resume(): void {
    const ctx = this.context;
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
  }

  /** Resumes the context on the first user gesture on `target`; safe to call more than once. */
  resumeOnFirstGesture(target: EventTarget = window): void {
    if (this.unlisten) return;
    const onGesture = () => {
      this.unlisten?.();
      this.resume();
    };
    for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true, passive: true });
    this.unlisten = () => {
      for (const type of GESTURES) target.removeEventListener(type, onGesture, { capture: true });
    };
  }

  async close(): Promise<void> {
    this.unlisten?.();
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') await ctx.close();
  }
}

function makeContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: SESSION_RATE, latencyHint: 'interactive' });
  } catch {
    // an engine that refuses the rate gets its own; the capture path resamples to 44,100 Hz
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

/** The app's session. */
export const audioSession = new AudioSession();
