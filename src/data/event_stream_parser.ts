/**
 * Reads a server-sent event stream from raw bytes, as they arrive in chunks of any size.
 *
 * Lines end in "\n", "\r\n" or "\r" (a "\r" at the end of one chunk may be followed by the
 * "\n" of the next). "event:" names the event, "data:" lines are trimmed and joined with
 * nothing between them, an empty line hands the event on; every other line is ignored.
 * Malformed UTF-8 throws, both from `push` and from `end`.
 */
export class EventStreamParser {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private line = '';
  private afterCr = false;
  private name = '';
  private data = '';

  constructor(private readonly onEvent: (name: string, data: string) => void) {}

  push(bytes: Uint8Array): void {
    this.text(this.decoder.decode(bytes, { stream: true }));
  }

  /**
   * The stream has ended. Checks that no partial character is left; an event that no empty
   * line closed is dropped.
   */
  end(): void {
    this.text(this.decoder.decode());
    this.line = '';
    this.name = '';
    this.data = '';
  }

  private text(chunk: string): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const ch = chunk.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      if (ch === 10 && this.afterCr && i === start && this.line === '') {
        // the "\n" of a "\r\n" whose "\r" ended the line before
        this.afterCr = false;
        start = i + 1;
        continue;
      }
      this.line += chunk.slice(start, i);
      start = i + 1;
      this.afterCr = ch === 13;
      const line = this.line;
      this.line = '';
      this.onLine(line);
    }
    if (start < chunk.length) {
      this.line += chunk.slice(start);
      this.afterCr = false;
    }
  }

  private onLine(line: string): void {
    if (line === '') {
      const { name, data } = this;
      this.name = '';
      this.data = '';
      this.onEvent(name, data);
    } else if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      this.data += line.slice(5).trim();
    }
  }
}
