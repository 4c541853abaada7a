// Uploads: the server's memory while six 190 MB takes stream in at once from one account,
// against its idle figure, and that a take sent without a declared length past the limit is
// refused without the server holding it. The server runs as its own process, as npm start runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from '../server/audio/wav';

const MB = 1024 * 1024;
const UPLOADS = 6;
const TAKE_BYTES = 190 * MB;

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

async function start(dataDir: string): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { proc, port };
}

/** A multipart take of `bytes` bytes of WAV, made as it is sent (the bench holds none of it). */
function sendTake(port: number, path: string, token: string, bytes: number, declareLength: boolean): Promise<number> {
  const boundary = 'benchboundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="take.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // takes are whole megabytes, so the data after the header is whole stereo frames
  const data = bytes - 44;
  const wav = wavHeader(data / 4, 2, 44100);
  const block = Buffer.alloc(256 * 1024);
  for (let i = 0; i < block.length; i += 2) block.writeInt16LE(Math.round(Math.sin(i / 40) * 8000), i);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };
    if (declareLength) headers['content-length'] = String(head.length + bytes + tail.length);
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(413) : reject(e)));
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

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-uploads-'));
  const { proc, port } = await start(dataDir);
  try {
    const token = (await json(port, 'POST', '/api/v1/auth/login', null, { email: 'demo@tessaro.app', password: process.env.TESSARO_DEMO_PASSWORD || 'demo1234', client: 'mobile' })).token as string;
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
