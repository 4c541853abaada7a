import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { resampleTo44100 } from './render';
import { decodeWavMono } from './wav';

// Media files never change under their path, so decoded sources are kept a while, the least
// recently used going first. The server and the mix worker each keep their own.
const sources = new Map<string, Float32Array>();
let kept = 0;
const KEEP_SAMPLES = 24_000_000;

/** Mono 44100 Hz samples of a stored WAV file; null for no file or one that does not decode. */
export function sourceSamples(path: string | null): Float32Array | null {
  if (!path) return null;
  const hit = sources.get(path);
  if (hit) {
    sources.delete(path);
    sources.set(path, hit);
    return hit;
  }
  let samples: Float32Array;
  // Read block by block: a long source costs its mono samples, not its file and channels too.
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const file = fd;
    const read = (offset: number, n: number) => {
      const buf = Buffer.alloc(Math.max(0, n));
      return buf.subarray(0, readSync(file, buf, 0, buf.length, offset));
    };
    const wav = decodeWavMono(read, fstatSync(fd).size);
    samples = resampleTo44100(wav.samples, wav.sampleRate);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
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
