/*
 * Runs the real server as a child process, floods it with writes, kills it with SIGKILL and starts
 * a second one on the same data directory. What the clients saw acknowledged is then compared with
 * what the second server returns. The comment and title writers run side by side and share the
 * `stop` flag, while `acked`, `savedTitle` and `inFlight` record what the restarted server is
 * checked against.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

/** The real server process, as `npm start` runs it, on a free port. */
async function start(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  // node itself, not the tsx launcher: the signal must reach the server's own process.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Port 0 lets the system pick a free port, so the address is known only from the line the server
  // prints once it listens.
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the address line may arrive split in two.
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    // Rejects when the server dies before it prints its address. A later exit, such as the kill in
    // the test, changes nothing because the promise is already settled.
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { proc, url };
}

const dirs: string[] = [];
const procs: ChildProcess[] = [];
afterAll(() => {
  for (const p of procs) p.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Expects JSON in every reply: `res.json()` throws on anything else.
 */
async function call(url: string, method: string, path: string, token: string | null, json?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: res.status, body: (await res.json()) as { data: any } };
}

describe('a server killed during writes', () => {
  test('keeps every acknowledged write after a restart and never reuses an id', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-kill-'));
    dirs.push(dataDir);
    const first = await start(dataDir);
    procs.push(first.proc);
    const login = await call(first.url, 'POST', '/api/v1/auth/login', null, { email: 'demo@tessaro.app', password: 'demo1234', client: 'mobile' });
    const token = login.body.data.token as string;
    const mine = await call(first.url, 'GET', '/api/v1/projects?filter=mine', token);
    const projectId = mine.body.data.items[0].id as number;

    const acked = new Map<number, string>();
    let stop = false;
    const commenter = async (who: number) => {
      for (let n = 0; !stop; n++) {
        const text = `comment ${who}-${n}`;
        try {
          const r = await call(first.url, 'POST', '/api/v1/comments', token, { project: projectId, body: text });
          // Only a 201 counts as acknowledged. A comment cut off by the kill may or may not be
          // stored, and the test accepts both.
          if (r.status === 201) acked.set(r.body.data.id, text);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    // Titles are saved one after another: the stored one is the last acknowledged or the one in flight.
    let savedTitle = '';
    let inFlight = '';
    const saver = async () => {
      for (let n = 0; !stop; n++) {
        // Set before the request goes out, so it names the title that may have been saved without
        // a reply.
        inFlight = `Take ${n}`;
        try {
          const r = await call(first.url, 'PUT', `/api/v1/projects/${projectId}/arrangement`, token, { title: inFlight });
          if (r.status === 200) savedTitle = inFlight;
        } catch {
          return;
        }
      }
    };
    const work = Promise.all([commenter(1), commenter(2), commenter(3), commenter(4), saver()]);
    // Killed in the middle of the writes, once a good number were acknowledged.
    while (acked.size < 40 || !savedTitle) await new Promise((r) => setTimeout(r, 5));
    first.proc.kill('SIGKILL');
    await new Promise((r) => first.proc.once('exit', r));
    // Set only after the exit, so the writers are still sending when the kill lands.
    stop = true;
    // Once the loops have ended, the recorded values no longer change.
    await work;

    const second = await start(dataDir);
    procs.push(second.proc);
    // The token dates from before the kill, so the session must have survived too.
    const list = await call(second.url, 'GET', `/api/v1/comments?project=${projectId}`, token);
    const stored = new Map<number, string>((list.body.data as { id: number; body: string }[]).map((c) => [c.id, c.body]));
    for (const [id, text] of acked) expect(stored.get(id)).toBe(text);
    const project = await call(second.url, 'GET', `/api/v1/projects/${projectId}`, token);
    expect([savedTitle, inFlight]).toContain(project.body.data.title);

    const next = await call(second.url, 'POST', '/api/v1/comments', token, { project: projectId, body: 'after the restart' });
    expect(next.status).toBe(201);
    // The stored ids count as well, because an unacknowledged comment may have used one: if the
    // highest is 57, the next must be at least 58.
    expect(next.body.data.id).toBeGreaterThan(Math.max(...acked.keys(), ...stored.keys()));
    second.proc.kill('SIGKILL');
  }, 60_000);
});
