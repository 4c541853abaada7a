/**
 * Owns the end of every timer, subscription, listener, stream and audio node of one
 * owner (a screen, a controller). `dispose` runs them once, newest first.
 */
export class Disposer {
  private ends: (() => void)[] = [];
  private done = false;

  get disposed(): boolean {
    return this.done;
  }

  add(end: () => void): void {
    if (this.done) end();
    else this.ends.push(end);
  }

  timeout(fn: () => void, ms: number): void {
    const t = setTimeout(fn, ms);
    this.add(() => clearTimeout(t));
  }

  interval(fn: () => void, ms: number): void {
    const t = setInterval(fn, ms);
    this.add(() => clearInterval(t));
  }

  listen<K extends string>(target: EventTarget, type: K, fn: EventListener, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.add(() => target.removeEventListener(type, fn, opts));
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    const ends = this.ends.reverse();
    this.ends = [];
    for (const end of ends) {
      try {
        end();
      } catch {
        // one failing end must not keep the others from running
      }
    }
  }
}
