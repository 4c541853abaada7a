import { writeFileSync } from 'node:fs';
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
