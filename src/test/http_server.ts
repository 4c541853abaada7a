// A small local HTTP server that records each request and answers what the
// test case asks for. Runs in Node (tests that use it declare the node environment).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface Recorded {
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  /** The raw query text without "?", or null when the target had no "?". */
  readonly search: string | null;
  /** The query's pairs, in order. */
  readonly query: [string, string][];
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A ready answer; `json` is sent as application/json, `text` as text/plain (unless `headers` say otherwise). */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
}

/** Either a ready answer, or a handler that writes (or never writes) the answer itself. */
export type Reply = Answer | ((req: Recorded, res: ServerResponse) => void);

export class TestServer {
  readonly requests: Recorded[] = [];
  /** What to answer; an empty success envelope unless a test sets it. */
  reply: (req: Recorded) => Reply = () => ({ json: { success: true, data: null } });
  /** Called when a request's head arrives, before its body is read. */
  onArrive: ((req: IncomingMessage) => void) | null = null;

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<TestServer> {
    let self: TestServer | null = null;
    const server = createServer((req, res) => self!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new TestServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** The server address as the app uses it. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  get last(): Recorded {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request reached the server');
    return r;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this.onArrive?.(req);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => {});
    req.on('end', () => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const search = q < 0 ? null : target.slice(q + 1);
      const recorded: Recorded = {
        method: req.method ?? '',
        path: q < 0 ? target : target.slice(0, q),
        search,
        query: search === null ? [] : [...new URLSearchParams(search)],
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(recorded);
      const reply = this.reply(recorded);
      if (typeof reply === 'function') {
        reply(recorded, res);
        return;
      }
      const headers: Record<string, string> = { ...reply.headers };
      let body = '';
      if (reply.json !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = JSON.stringify(reply.json);
      } else if (reply.text !== undefined) {
        headers['content-type'] ??= 'text/plain; charset=utf-8';
        body = reply.text;
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(body);
    });
  }
}

/** The body of a recorded request as JSON. */
export function jsonOf(r: Recorded): unknown {
  return JSON.parse(r.body.toString('utf8'));
}

/** The multipart form of a recorded request. */
export async function formOf(r: Recorded): Promise<FormData> {
  const type = r.headers['content-type'] ?? '';
  return new Response(new Uint8Array(r.body), { headers: { 'content-type': type } }).formData();
}

/** A port on which nothing listens (it was just freed). */
export async function closedPort(): Promise<number> {
  const s = await TestServer.start();
  const port = s.port;
  await s.close();
  return port;
}
