import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { mediaFileIn } from '../routes/media';
import { RATE } from './loops';
import { renderMix, resampleTo44100, type Arrangement } from './render';
import { decodeWav, encodeWav, toMono, waveformOf } from './wav';

/** A job for the mix worker: one arrangement, the folder its clips' media live in, and the file to write. */
export interface MixJob {
  id: number;
  arrangement: Arrangement;
  mediaRoot: string;
  waveformPoints: number;
  outPath: string;
}

export type MixReply = { id: number; ok: true; durationSeconds: number; waveform: number[] } | { id: number; ok: false; message: string };

// Media files never change under their reference: decoded sources are kept a while.
const sources = new Map<string, Float32Array>();
let kept = 0;
const KEEP_SAMPLES = 24_000_000;

function source(root: string, ref: string): Float32Array | null {
  const path = mediaFileIn(root, ref);
  if (!path) return null;
  const hit = sources.get(path);
  if (hit) {
    sources.delete(path);
    sources.set(path, hit);
    return hit;
  }
  let samples: Float32Array;
  try {
    const wav = decodeWav(readFileSync(path));
    samples = resampleTo44100(toMono(wav.channels), wav.sampleRate);
  } catch {
    return null;
  }
  sources.set(path, samples);
  kept += samples.length;
  for (const [k, v] of sources) {
    if (kept <= KEEP_SAMPLES || k === path) break;
    sources.delete(k);
    kept -= v.length;
  }
  return samples;
}

/** Mixes one job into its WAV file and answers the mix's length and waveform. */
export function runMixJob(job: MixJob): Exclude<MixReply, { ok: false }> {
  const mix = renderMix(job.arrangement, (ref) => source(job.mediaRoot, ref));
  writeFileSync(job.outPath, encodeWav([mix.left, mix.right], RATE));
  // The waveform is drawn from the mono sum, made in place of the left channel once it is
  // written: a long mix needs no third buffer.
  const mono = mix.left;
  for (let i = 0; i < mono.length; i++) mono[i] = (mono[i]! + mix.right[i]!) / 2;
  const waveform = waveformOf(mono, job.waveformPoints);
  return { id: job.id, ok: true, durationSeconds: mix.durationSeconds, waveform };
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
