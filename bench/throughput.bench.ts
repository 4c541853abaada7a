// Throughput: 50 clients at once, each reading a song and the home feed, counting a play and
// liking and unliking a project, in a loop, against the server run as its own process (as npm
// start runs it). With BENCH_BASE=<folder> it runs the same load, in alternating rounds, against
// the server of another checkout in that folder (its server/ and src/, node_modules beside it),
// and prints the ratio of the two.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServerProcess } from './server_process';

const CLIENTS = 50;
const USERS = 10;
const ROUND_MS = 5000;
const WARM_MS = 1500;
/** Rounds of each; with a base, the two alternate (ABBA...) and each pair gives one ratio. */
const ROUNDS = 6;

async function start(root: string, dataDir: string): Promise<{ proc: ChildProcess; base: string }> {
  const { proc, port } = await startServerProcess(dataDir, root);
  return { proc, base: `http://127.0.0.1:${port}` };
}

async function call(base: string, method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // As the app sends every change: with a fresh key.
  if (method !== 'GET') headers['idempotency-key'] = randomBytes(16).toString('hex');
  const res = await fetch(base + path, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) });
  const json = (await res.json()) as { data: any };
  return { status: res.status, data: json.data };
}

interface Target {
  name: string;
  proc: ChildProcess;
  base: string;
  dataDir: string;
  tokens: string[];
  songId: number;
  projectId: number;
}

async function prepare(name: string, root: string): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-throughput-'));
  const { proc, base } = await start(root, dataDir);
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const user = { name: `Load ${i}`, handle: `load_${i}`, email: `load${i}@example.com`, password: 'secret123', country: 'DE', acceptTerms: true, client: 'mobile' };
    tokens.push((await call(base, 'POST', '/api/v1/auth/register', null, user)).data.token as string);
  }
  const songs = (await call(base, 'GET', '/api/v1/songs?filter=public', tokens[0]!)).data.items as { id: number }[];
  const projects = (await call(base, 'GET', '/api/v1/explore', tokens[0]!)).data.trendingProjects as { id: number }[];
  return { name, proc, base, dataDir, tokens, songId: songs[0]!.id, projectId: projects[0]!.id };
}

/** Runs the load for `ms`; answers requests per second, latency percentiles and any non-2xx answers. */
async function round(t: Target, ms: number): Promise<{ rps: number; p50: number; p95: number; bad: number }> {
  const latencies: number[] = [];
  let bad = 0;
  const end = performance.now() + ms;
  const timed = async (method: string, path: string, token: string, body?: unknown) => {
    const t0 = performance.now();
    const res = await call(t.base, method, path, token, body);
    latencies.push(performance.now() - t0);
    if (res.status >= 300) bad++;
  };
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const token = t.tokens[i % t.tokens.length]!;
      while (performance.now() < end) {
        await timed('GET', `/api/v1/songs/${t.songId}`, token);
        await timed('GET', '/api/v1/home', token);
        await timed('POST', `/api/v1/songs/${t.songId}/play`, token, { seconds: 30, device: 'mobile' });
        await timed('POST', `/api/v1/projects/${t.projectId}/like`, token);
        await timed('DELETE', `/api/v1/projects/${t.projectId}/like`, token);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: (latencies.length * 1000) / ms, p50: at(0.5), p95: at(0.95), bad };
}

export async function run(): Promise<void> {
  const roots: [string, string][] = [['this build', process.cwd()]];
  if (process.env.BENCH_BASE) roots.push(['base', resolve(process.env.BENCH_BASE)]);
  const targets: Target[] = [];
  try {
    for (const [name, root] of roots) targets.push(await prepare(name, root));
    for (const t of targets) await round(t, WARM_MS);
    const rps = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The machine's load drifts: each pair runs back to back, in turns of order.
      const order = r % 2 ? [...targets].reverse() : targets;
      const got = new Map<string, number>();
      for (const t of order) {
        const res = await round(t, ROUND_MS);
        rps.get(t.name)!.push(res.rps);
        got.set(t.name, res.rps);
        console.log(`${t.name}, round ${r + 1}: ${res.rps.toFixed(0)} requests/s at c=${CLIENTS}, p50 ${res.p50.toFixed(1)} ms, p95 ${res.p95.toFixed(1)} ms${res.bad ? `, ${res.bad} not 2xx` : ''}`);
      }
      if (targets.length === 2) ratios.push(got.get('this build')! / got.get('base')!);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    for (const t of targets) console.log(`${t.name}: median ${median(rps.get(t.name)!).toFixed(0)} requests/s`);
    if (ratios.length) console.log(`this build / base, round by round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`);
  } finally {
    for (const t of targets) {
      t.proc.kill('SIGKILL');
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  }
}
