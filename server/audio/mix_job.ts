import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { mediaFileIn } from '../routes/media';
import { RATE } from './loops';
import { renderMix, type Arrangement } from './render';
import { sourceSamples } from './sources';
import { encodeWav, waveformOf } from './wav';

/** A job for the mix worker: one arrangement, the folder its clips' media live in, and the file to write. */
export interface MixJob {
  id: number;
  arrangement: Arrangement;
  mediaRoot: string;
  waveformPoints: number;
  outPath: string;
}

export type MixReply = { id: number; ok: true; durationSeconds: number; waveform: number[] } | { id: number; ok: false; message: string };

/** Mixes one job into its WAV file and answers the mix's length and waveform. */
export function runMixJob(job: MixJob): Exclude<MixReply, { ok: false }> {
  const mix = renderMix(job.arrangement, (ref) => sourceSamples(mediaFileIn(job.mediaRoot, ref)));
  writeMix(job.outPath, mix.left, mix.right);
  // The waveform is drawn from the mono sum, made in place of the left channel once it is
  // written: a long mix needs no third buffer.
  const mono = mix.left;
  for (let i = 0; i < mono.length; i++) mono[i] = (mono[i]! + mix.right[i]!) / 2;
  const waveform = waveformOf(mono, job.waveformPoints);
  return { id: job.id, ok: true, durationSeconds: mix.durationSeconds, waveform };
}

const BLOCK_FRAMES = 1 << 16;

/**
 * Writes the stereo mix as a WAV file block by block (never a second copy of the whole
 * mix in memory), under a ".part" name synced to disk before it takes its own.
 */
function writeMix(path: string, left: Float32Array, right: Float32Array): void {
  const frames = Math.min(left.length, right.length);
  const part = `${path}.part`;
  const fd = openSync(part, 'w');
  try {
    const header = encodeWav([new Float32Array(0), new Float32Array(0)], RATE);
    header.writeUInt32LE(36 + frames * 4, 4);
    header.writeUInt32LE(frames * 4, 40);
    writeSync(fd, header);
    for (let from = 0; from < frames; from += BLOCK_FRAMES) {
      const n = Math.min(BLOCK_FRAMES, frames - from);
      const block = encodeWav([left.subarray(from, from + n), right.subarray(from, from + n)], RATE);
      for (let at = 44; at < block.length; ) at += writeSync(fd, block, at, block.length - at);
    }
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
}

parentPort?.on('message', (job: MixJob) => {
  let reply: MixReply;
  try {
    reply = runMixJob(job);
  } catch (e) {
    reply = { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(reply);
});
