import { createContext, useContext } from 'react';

/** The small player of one loop list: one item at a time, repeated until paused. */
export interface PreviewPlayer {
  /** Every item loaded afterwards repeats without end. */
  setLoopOne(): Promise<void>;
  /** Replaces what the player held; completes when the item can play. */
  setUrl(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A media element of its own, so a preview plays alongside the global player and never
 * takes its place.
 */
export class HtmlPreviewPlayer implements PreviewPlayer {
  private readonly audio: HTMLAudioElement;
  private disposed = false;

  constructor(audio?: HTMLAudioElement) {
    this.audio = audio ?? new Audio();
    this.audio.preload = 'auto';
  }

  async setLoopOne(): Promise<void> {
    this.audio.loop = true;
  }

  setUrl(url: string): Promise<void> {
    this.check();
    const audio = this.audio;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('canplay', ok);
        audio.removeEventListener('error', failed);
      };
      const ok = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(`Could not load ${url}.`));
      };
      audio.addEventListener('canplay', ok);
      audio.addEventListener('error', failed);
      audio.pause();
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    this.check();
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.check();
    this.audio.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private check(): void {
    if (this.disposed) throw new Error('The player was released.');
  }
}

/** Makes the preview player of each loop list; tests hand in fakes. */
export const PreviewPlayerContext = createContext<() => PreviewPlayer>(() => new HtmlPreviewPlayer());

export function usePreviewPlayerFactory(): () => PreviewPlayer {
  return useContext(PreviewPlayerContext);
}
