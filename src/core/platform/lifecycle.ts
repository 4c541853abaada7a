/** The app going to the background and returning to the foreground. */
export interface Lifecycle {
  readonly inForeground: boolean;
  /** Calls `listener(true)` on return to the foreground, `listener(false)` on going to the background. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

export class BrowserLifecycle implements Lifecycle {
  constructor(private readonly doc: Document = document) {}
  get inForeground(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }
  subscribe(listener: (foreground: boolean) => void): () => void {
    const fn = () => listener(this.inForeground);
    this.doc.addEventListener('visibilitychange', fn);
    return () => this.doc.removeEventListener('visibilitychange', fn);
  }
}

export class FakeLifecycle implements Lifecycle {
  inForeground = true;
  private listeners = new Set<(foreground: boolean) => void>();
  subscribe(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(foreground: boolean): void {
    if (foreground === this.inForeground) return;
    this.inForeground = foreground;
    for (const l of [...this.listeners]) l(foreground);
  }
}
