import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type StandInServer } from './app';
import type { ServerConfig } from './core/context';
import { DEMO_EMAIL, demoPassword } from './routes/accounts';

/** Helpers for tests that talk to a stand-in server over `app.request`. */

export interface Answer {
  status: number;
  body: { success: boolean; message: string; data: any };
  headers: Headers;
}

export interface TestServer extends StandInServer {
  dataDir: string;
  call(method: string, path: string, opts?: { token?: string; json?: unknown; raw?: BodyInit; headers?: Record<string, string> }): Promise<Answer>;
  signIn(email?: string, password?: string): Promise<string>;
  guest(): Promise<string>;
  registerUser(handle: string): Promise<string>;
  close(): void;
}

/**
 * own is true only for folders made here; a folder passed in by the caller stays on disk after
 * cleanup.
 */
const made: { dir: string; own: boolean; server: StandInServer }[] = [];

export function testServer(config: Partial<ServerConfig> = {}, dataDir?: string): TestServer {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tessaro-test-'));
  // config is spread last, so a test can override the 5 ms job step.
  const server = createServer({ dataDir: dir, jobStepMs: 5, ...config });
  made.push({ dir, own: !dataDir, server });
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // A raw body gets no content type here, because a FormData body needs the boundary that the
    // request itself generates. If json is given too, it replaces raw.
    let body: BodyInit | undefined = opts.raw;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    const res = await server.app.request(path, { method, headers, body });
    const text = await res.text();
    // JSON.parse throws on an empty string, so an empty answer is given as null.
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  };
  // Throws on any status but 200, so a failed sign-in shows its status and message instead of
  // passing on an undefined token.
  const tokenOf = (a: Answer) => {
    if (a.status !== 200) throw new Error(`${a.status} ${a.body?.message}`);
    return a.body.data.token as string;
  };
  return {
    ...server,
    dataDir: dir,
    call,
    async signIn(email = DEMO_EMAIL, password = demoPassword()) {
      return tokenOf(await call('POST', '/api/v1/auth/login', { json: { email, password, client: 'mobile' } }));
    },
    async guest() {
      return tokenOf(await call('POST', '/api/v1/auth/guest', { json: { client: 'mobile' } }));
    },
    async registerUser(handle: string) {
      return tokenOf(
        await call('POST', '/api/v1/auth/register', {
          json: { name: `Test ${handle}`, handle, email: `${handle}@example.com`, password: 'secret123', country: 'DE', acceptTerms: true, client: 'mobile' },
        }),
      );
    },
    // Flushes the store but leaves it open; cleanupTestServers closes it.
    close() {
      server.ctx.store.flush();
    },
  };
}

/** Removes the data folders of the servers made so far. */
export function cleanupTestServers(): void {
  // splice empties the list while copying it, so a second cleanup does not close the same stores
  // again.
  const all = made.splice(0);
  // All stores are closed before any folder goes, since two servers may share one folder.
  for (const m of all) m.server.ctx.store.close();
  for (const m of all) if (m.own) rmSync(m.dir, { recursive: true, force: true });
}

/** A small mono WAV upload (a 440 Hz tone). */
export function toneWav(seconds = 1, rate = 8000): Uint8Array {
  const n = Math.round(seconds * rate);
  // A 44-byte header, then two bytes per sample: one second at 8000 Hz takes 16,044 bytes.
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes, hence 36 plus the data.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return new Uint8Array(buf);
}

export function uploadForm(fields: Record<string, string>, file?: { bytes: Uint8Array; name: string; type?: string }): FormData {
  const form = new FormData();
  if (file) form.append('audio', new Blob([file.bytes as BlobPart], { type: file.type ?? 'audio/wav' }), file.name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}
