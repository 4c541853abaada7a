import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { mediaFileIn } from '../routes/media';
import { RATE } from './loops';
import { planMix, type Arrangement, type MixPlan } from './render';
import { mixSource } from './sources';
import { encodeWav, waveformMeter, wavHeader } from './wav';

/** A job for the mix worker: one arrangement, the folder its clips' media live in, and the file to write. */
export interface MixJob {
  id: number;
  arrangement: Arrangement;
  mediaRoot: string;
  waveformPoints: number;
  outPath: string;
}

export type MixReply = { id: number; ok: true; durationSeconds: number; waveform: number[] } | { id: number; ok: false; message: string; code?: string };

/** Mixes one job into its WAV file and answers the mix's length and waveform. */
export function runMixJob(job: MixJob): Exclude<MixReply, { ok: false }> {
  const plan = planMix(job.arrangement, (ref) => mixSource(mediaFileIn(job.mediaRoot, ref)));
  const waveform = writeMix(job.outPath, plan, job.waveformPoints);
  return { id: job.id, ok: true, durationSeconds: plan.durationSeconds, waveform };
}

const BLOCK_FRAMES = 1 << 17;

/**
 * Writes the mix to a WAV file a block (3 s) at a time, under a ".part" name synced to
 * disk before it takes its own, and answers its waveform. A mix that peaks above 1 is
 * made a second time, turned down as a whole, over the first.
 */
function writeMix(path: string, plan: MixPlan, points: number): number[] {
  const frames = plan.total;
  const part = `${path}.part`;
  const fd = openSync(part, 'w');
  let waveform: number[];
  try {
    const header = wavHeader(frames, 2, RATE);
    writeSync(fd, header, 0, header.length, 0);
    let pass = writePass(fd, plan, points, 1);
    if (pass.peak > 1) pass = writePass(fd, plan, points, 0.98 / pass.peak);
    waveform = pass.waveform;
    fsyncSync(fd);
    closeSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw e;
  }
  renameSync(part, path);
  // The new name is on disk too before the project row that names it is committed.
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return waveform;
}

/** Mixes and writes every block, scaled by `k`; answers the peak before scaling and the waveform after. */
function writePass(fd: number, plan: MixPlan, points: number, k: number): { peak: number; waveform: number[] } {
  const frames = plan.total;
  const left = new Float32Array(Math.min(BLOCK_FRAMES, frames));
  const right = new Float32Array(left.length);
  const wave = waveformMeter(frames, points);
  let peak = 0;
  for (let from = 0; from < frames; from += BLOCK_FRAMES) {
    const n = Math.min(BLOCK_FRAMES, frames - from);
    const l = left.subarray(0, n);
    const r = right.subarray(0, n);
    plan.render(from, l, r);
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(l[i]!), Math.abs(r[i]!));
    if (k !== 1) {
      for (let i = 0; i < n; i++) {
        l[i] = l[i]! * k;
        r[i] = r[i]! * k;
      }
    }
    for (let i = 0; i < n; i++) wave.add(Math.fround((l[i]! + r[i]!) / 2));
    const block = encodeWav([l, r], RATE);
    for (let at = 44; at < block.length; ) at += writeSync(fd, block, at, block.length - at, 44 + from * 4 + at - 44);
  }
  return { peak, waveform: wave.done() };
}

parentPort?.on('message', (job: MixJob) => {
  let reply: MixReply;
  try {
    reply = runMixJob(job);
  } catch (e) {
    // The code goes along so that the server can tell a full disk from a failed mix.
    const code = (e as { code?: unknown } | null)?.code;
    reply = { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e), ...(typeof code === 'string' ? { code } : {}) };
  }
  parentPort!.postMessage(reply);
});
