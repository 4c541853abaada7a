// Uploads: the server's memory while six 190 MB takes stream in at once from one account,
// against its idle figure, and that a take sent without a declared length past the limit is
// refused without the server holding it. Then an 8.6-minute take of 96 kHz stereo: how long
// another user's reads wait while a save places it and while a song of it opens in the Studio,
// and the server's memory before and after. The server runs as its own process, as npm start runs it.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from '../server/audio/wav';
import { startServerProcess } from './server_process';

const MB = 1024 * 1024;
const UPLOADS = 6;
const TAKE_BYTES = 190 * MB;

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

const start = (dataDir: string) => startServerProcess(dataDir);

/** A multipart take of `bytes` bytes of WAV, made as it is sent (the bench holds none of it); answers the status and body. */
function sendTake(port: number, path: string, token: string, bytes: number, declareLength: boolean): Promise<number> {
  return sendTakeFor(port, path, token, bytes, declareLength, {}).then((r) => r.status);
}

function sendTakeFor(port: number, path: string, token: string, bytes: number, declareLength: boolean, opts: { rate?: number; fields?: Record<string, string> }): Promise<{ status: number; body: string }> {
  const boundary = 'benchboundary';
  const fields = Object.entries(opts.fields ?? {}).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const head = Buffer.from(`${fields.join('')}--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="take.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // the data after the header is whole stereo frames
  const data = Math.floor((bytes - 44) / 4) * 4;
  const wav = wavHeader(data / 4, 2, opts.rate ?? 44100);
  const block = Buffer.alloc(256 * 1024);
  for (let i = 0; i < block.length; i += 2) block.writeInt16LE(Math.round(Math.sin(i / 40) * 8000), i);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };
    if (declareLength) headers['content-length'] = String(head.length + 44 + data + tail.length);
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve({ status: 413, body: '' }) : reject(e)));
    let sent = 0;
    const pump = () => {
      while (sent < data) {
        const n = Math.min(block.length, data - sent);
        sent += n;
        if (!req.write(block.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.write(head);
    req.write(wav);
    pump();
  });
}

async function json(port: number, method: string, path: string, token: string | null, body?: unknown): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()).data;
}

const signIn = async (port: number) =>
  (await json(port, 'POST', '/api/v1/auth/login', null, { email: 'demo@tessaro.app', password: process.env.TESSARO_DEMO_PASSWORD || 'demo1234', client: 'mobile' })).token as string;

/** Another user's reads, one after another, while `work` runs: the longest and the 95th percentile wait, and the memory at its peak. */
async function readsDuring(port: number, pid: number, work: () => Promise<unknown>): Promise<{ ms: number; reads: number; longest: number; p95: number; peakMb: number }> {
  const reader = (await json(port, 'POST', '/api/v1/auth/guest', null, { client: 'mobile' })).token as string;
  let done = false;
  let peakMb = rssMb(pid);
  const watch = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 10);
  const t0 = performance.now();
  const finished = work().finally(() => (done = true));
  const waits: number[] = [];
  while (!done) {
    const t = performance.now();
    await json(port, 'GET', '/api/v1/projects?filter=mine', reader);
    waits.push(performance.now() - t);
  }
  await finished;
  const ms = performance.now() - t0;
  clearInterval(watch);
  waits.sort((a, b) => a - b);
  return { ms, reads: waits.length, longest: waits.at(-1) ?? 0, p95: waits[Math.floor(waits.length * 0.95)] ?? 0, peakMb };
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

/** An 8.6-minute 96 kHz stereo take (198 MB): placed right after its upload, placed after a restart, and opened as a song in the Studio. */
async function longTake(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-long-'));
  let server = await start(dataDir);
  let token = '';
  // A start as after every other (seeding a new folder costs memory of its own), its mix worker running.
  const restart = async () => {
    server.proc.kill('SIGTERM');
    await new Promise((r) => server.proc.once('exit', r));
    server = await start(dataDir);
    token = await signIn(server.port);
    const mixed = (await json(server.port, 'GET', '/api/v1/projects?filter=mine', token)).items.find((p: { mixdownUrl: string | null }) => p.mixdownUrl);
    await json(server.port, 'POST', `/api/v1/projects/${mixed.id}/render`, token);
  };
  try {
    const bytes = 44 + Math.floor(8.6 * 60 * 96000) * 4;
    await restart();
    const voice = async () => (await json(server.port, 'POST', '/api/v1/projects', token, { template: 'voice' })).id as number;
    const place = (id: number, take: { audioRef: string; durationSeconds: number }) => () =>
      json(server.port, 'PUT', `/api/v1/projects/${id}/arrangement`, token, {
        tracks: [{ name: 'Voice', kind: 'voice', clips: [{ name: 'Take', startBeat: 0, lengthBeats: 4, sourceOffset: 0, sourceDuration: take.durationSeconds, sourceBpm: 0, audioRef: take.audioRef, gain: 1 }] }],
      });
    const report = async (what: string, work: () => Promise<unknown>) => {
      await settle();
      const before = rssMb(server.proc.pid!);
      const r = await readsDuring(server.port, server.proc.pid!, work);
      await settle();
      const after = rssMb(server.proc.pid!);
      console.log(
        `${what}: ${r.ms.toFixed(0)} ms; another user's reads (${r.reads}) waited at most ${r.longest.toFixed(0)} ms (p95 ${r.p95.toFixed(0)} ms); ` +
          `memory ${before.toFixed(0)} MB before, +${(r.peakMb - before).toFixed(0)} MB at peak, ${after - before >= 0 ? '+' : ''}${(after - before).toFixed(0)} MB after`,
      );
    };
    const first = await voice();
    const up = await sendTakeFor(server.port, `/api/v1/projects/${first}/upload`, token, bytes, true, { rate: 96000 });
    const take = JSON.parse(up.body).data as { audioRef: string; durationSeconds: number };
    await report('save placing it after its upload', place(first, take));
    // After a restart its drawing is made from the file.
    await restart();
    const second = await voice();
    await report('save placing it after a restart', place(second, take));
    const song = await sendTakeFor(server.port, '/api/v1/songs', token, bytes, true, { rate: 96000, fields: { split: '0' } });
    const songId = JSON.parse(song.body).data.id as number;
    while ((await json(server.port, 'GET', `/api/v1/songs/${songId}`, token)).status.key !== 'done') await new Promise((r) => setTimeout(r, 200));
    let made = 0;
    await report('opening a song of it in the Studio', async () => (made = (await json(server.port, 'POST', `/api/v1/songs/${songId}/open-in-studio`, token, {})).id as number));
    // The new project's mix follows in the worker; the memory once it is made.
    while (!(await json(server.port, 'GET', `/api/v1/projects/${made}`, token)).mixdownUrl) await new Promise((r) => setTimeout(r, 200));
    await settle();
    console.log(`  once its mix is made: ${rssMb(server.proc.pid!).toFixed(0)} MB`);
  } finally {
    server.proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await longTake();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-uploads-'));
  const { proc, port } = await start(dataDir);
  try {
    const token = await signIn(port);
    const projectId = (await json(port, 'GET', '/api/v1/projects?filter=mine', token)).items[0].id as number;
    const path = `/api/v1/projects/${projectId}/upload`;
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(proc.pid!);
    let peak = idle;
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(proc.pid!))), 20);
    const t0 = performance.now();
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => sendTake(port, path, token, TAKE_BYTES, true)));
    const seconds = (performance.now() - t0) / 1000;
    const peakAll = peak;
    peak = rssMb(proc.pid!);
    const overStatus = await sendTake(port, path, token, 300 * MB, false);
    clearInterval(watch);
    console.log(`${UPLOADS} x ${TAKE_BYTES / MB} MB takes at once: ${statuses.join(', ')} in ${seconds.toFixed(1)} s`);
    console.log(`server memory (RSS): idle ${idle.toFixed(0)} MB, peak ${peakAll.toFixed(0)} MB, +${(peakAll - idle).toFixed(0)} MB in all, +${((peakAll - idle) / UPLOADS).toFixed(1)} MB per upload`);
    console.log(`300 MB take without a declared length: ${overStatus}, memory peak during it ${Math.max(peak, rssMb(proc.pid!)).toFixed(0)} MB`);
  } finally {
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
