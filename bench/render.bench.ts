// Render memory: the peak memory of the process making a 30-minute mix of one 30-minute
// stereo stem (the longest mix the server makes), written to its file as the server does:
// block by block, the stem read a window at a time (before it streamed: 1023 MB at peak,
// 943 MB above idle).
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from '../server/audio/wav';

const SECONDS = 30 * 60;
const RATE = 44100;

/** A stereo 16-bit WAV of a quiet tone, written block by block. */
function writeStem(path: string): void {
  const frames = SECONDS * RATE;
  const fd = openSync(path, 'w');
  writeSync(fd, wavHeader(frames, 2, RATE));
  const block = Buffer.alloc(RATE * 4);
  for (let i = 0; i < RATE; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 220 * i) / RATE) * 6000);
    block.writeInt16LE(v, i * 4);
    block.writeInt16LE(v, i * 4 + 2);
  }
  for (let s = 0; s < SECONDS; s++) writeSync(fd, block);
  closeSync(fd);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-render-'));
  try {
    const id = 'abcdefabcdefabcdefab';
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, id));
    writeStem(join(dir, id, 'stem.wav'));
    const bpm = 120;
    const beats = (SECONDS * bpm) / 60;
    const job = {
      id: 1,
      arrangement: { bpm, beatsPerBar: 4, tracks: [{ kind: 'stem', volume: 0.8, clips: [{ startBeat: 0, lengthBeats: beats, audioRef: `media/${id}/stem.wav`, sourceDuration: SECONDS, gain: 1 }] }] },
      mediaRoot: dir,
      waveformPoints: 160,
      outPath: join(dir, 'mix.wav'),
    };
    // The child reports its memory once the mixer is loaded and the peak of its whole run.
    const script = `import { runMixJob } from './server/audio/mix_job.ts';
      const idle = process.memoryUsage().rss;
      runMixJob(${JSON.stringify(job)});
      console.log(JSON.stringify({ idle, peak: process.resourceUsage().maxRSS * 1024 }));`;
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    if (code !== 0) throw new Error(`the mix failed (${String(code)})`);
    const { idle, peak } = JSON.parse(out.trim().split('\n').at(-1)!) as { idle: number; peak: number };
    const mb = (n: number) => (n / 2 ** 20).toFixed(0);
    console.log(`30-minute mix of a 30-minute stereo stem: peak memory ${mb(peak)} MB, ${mb(peak - idle)} MB above idle, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
