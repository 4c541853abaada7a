/** The platform's brightness (light or dark) and its changes. */
export interface Brightness {
  readonly isLight: boolean;
  subscribe(listener: () => void): () => void;
}

export class BrowserBrightness implements Brightness {
  private readonly query: MediaQueryList | null;
  constructor() {
    // Without matchMedia the query stays null: brightness then reads as dark, and subscribing
    // hands back a function that does nothing.
    this.query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  }
  get isLight(): boolean {
    return this.query?.matches ?? false;
  }
  subscribe(listener: () => void): () => void {
    const q = this.query;
    if (!q) return () => {};
    q.addEventListener('change', listener);
    return () => q.removeEventListener('change', listener);
  }
}

export class FakeBrightness implements Brightness {
  /**
   * A set holds the same function once however often it subscribes, so a single unsubscribe ends
   * it.
   */
  private listeners = new Set<() => void>();
  constructor(public isLight = false) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(isLight: boolean): void {
    this.isLight = isLight;
    // Loops over a copy, so a listener added during the round is first called at the next change.
    for (const l of [...this.listeners]) l();
  }
}
