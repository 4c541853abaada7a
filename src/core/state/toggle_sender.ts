interface Entry {
  /** The value the server holds, as far as we know. */
  confirmed: boolean;
  wanted: boolean;
  send: (value: boolean) => Promise<unknown>;
}

/**
 * Sends on/off values (likes) per key: the new value shows at once, one request per key is
 * in flight and only the latest wish waits behind it. A failed request puts back the last
 * value the server took and drops the waiting wish, so what shows is what the server holds.
 */
export class ToggleSender<K> {
  private readonly entries = new Map<K, Entry>();

  constructor(
    private readonly show: (key: K, value: boolean) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /**
   * Shows `value` for `key` and sends it with `send` (a waiting wish goes out with the latest
   * `send`). `shown` is the value on screen before the change: with nothing in flight for the
   * key, that is what the server holds.
   */
  set(key: K, shown: boolean, value: boolean, send: (value: boolean) => Promise<unknown>): void {
    this.show(key, value);
    const running = this.entries.get(key);
    if (running) {
      running.wanted = value;
      running.send = send;
      return;
    }
    const entry: Entry = { confirmed: shown, wanted: value, send };
    this.entries.set(key, entry);
    void this.pump(key, entry);
  }

  private async pump(key: K, entry: Entry): Promise<void> {
    while (entry.wanted !== entry.confirmed) {
      const value = entry.wanted;
      try {
        await entry.send(value);
        entry.confirmed = value;
      } catch (e) {
        entry.wanted = entry.confirmed;
        this.show(key, entry.confirmed);
        this.failed(e);
        break;
      }
    }
    this.entries.delete(key);
  }
}
